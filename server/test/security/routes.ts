import { picture, registration, type FormFields } from '../helpers'
import { order, pendingRequest, signed, work, workDate, type Caller, type Sent, type World } from './world'

// Every route the server serves, one row each: how to call it on fresh objects of the world's accounts,
// the status each caller must get, and what its input is made of (for the hostile-input run).
// A route added to the server is covered by adding its row here; the access test fails until it is.

/** What one input field holds, so the hostile run knows what a wrong value for it looks like. */
export type Kind = 'text' | 'id' | 'number' | 'coordinate' | 'date' | 'email' | 'file'

export interface Input {
  /** Where the fields travel: a JSON body, a multipart form, the query, a path parameter, or nowhere. */
  carrier: 'json' | 'form' | 'query' | 'param' | 'none'
  fields: Record<string, Kind>
}

export interface Route {
  method: 'GET' | 'POST'
  /** The path as the server registers it. */
  path: string
  /** Status of the call for each caller; 2xx cells are the allowed ones. */
  access: Record<Caller, number>
  /** The call for `caller` on objects made for this cell alone (a request to decide, a work to rate). */
  build: (world: World, caller: Caller) => Sent | Promise<Sent>
  input: Input
  /** Called by another service, which sends no version header. */
  external?: boolean
  /** Applied to every call last, after any change the hostile run made: signs the body as a gateway would. */
  finish?: (sent: Sent) => Sent
}

export const API = '/verakoapi/api'

const everyone = (status: number): Record<Caller, number> => ({
  none: status,
  wrong: status,
  customer: status,
  owner: status,
  other: status,
})
const signedIn = (customer = 200, owner = 200, other = 200): Record<Caller, number> => ({
  none: 401,
  wrong: 401,
  customer,
  owner,
  other,
})

let serial = 0
const unique = (stem: string) => `${stem} ${process.pid} ${++serial}`

function profileForm(caller: Caller): FormFields {
  const fields: FormFields = [
    ['name', unique('Renamed')],
    ['password', 'null'],
    ['contact_no', '9123456780'],
  ]
  if (caller === 'owner' || caller === 'other')
    fields.push(['work_experience', '7 years'], ['qualification', 'Diploma'], ['min_charge', '350'])
  return fields
}

export const routes: Route[] = [
  {
    method: 'POST',
    path: `${API}/register`,
    access: everyone(200),
    build: () => ({ method: 'POST', url: `${API}/register`, form: registration() }),
    input: {
      carrier: 'form',
      fields: {
        name: 'text',
        email: 'email',
        password: 'text',
        c_password: 'text',
        contact_no: 'text',
        invitee_referalcode: 'text',
        type: 'id',
        image: 'file',
      },
    },
  },
  {
    method: 'POST',
    path: `${API}/login`,
    access: everyone(200),
    build: (world) => ({
      method: 'POST',
      url: `${API}/login`,
      json: { email: world.customer.email, password: world.customer.password },
    }),
    input: { carrier: 'json', fields: { email: 'email', password: 'text' } },
  },
  {
    method: 'GET',
    path: `${API}/profile`,
    access: signedIn(),
    build: () => ({ method: 'GET', url: `${API}/profile` }),
    input: { carrier: 'none', fields: {} },
  },
  {
    method: 'POST',
    path: `${API}/update_profile`,
    access: signedIn(),
    build: (_world, caller) => ({ method: 'POST', url: `${API}/update_profile`, form: profileForm(caller) }),
    input: {
      carrier: 'form',
      fields: {
        name: 'text',
        password: 'text',
        contact_no: 'text',
        image: 'file',
        work_experience: 'text',
        qualification: 'text',
        min_charge: 'text',
        service_longitude: 'coordinate',
        service_latitude: 'coordinate',
      },
    },
  },
  {
    method: 'GET',
    path: `${API}/trade_list`,
    access: signedIn(),
    build: () => ({ method: 'GET', url: `${API}/trade_list` }),
    input: { carrier: 'none', fields: {} },
  },
  {
    method: 'POST',
    path: `${API}/trader_details`,
    // Function level: onboarding is a trader's.
    access: signedIn(403),
    build: (world) => ({
      method: 'POST',
      url: `${API}/trader_details`,
      form: [
        ['trade_id', String(world.unofferedTradeId)],
        ['work_experience', '3 years'],
        ['min_charge', '200'],
        ['qualification', 'none'],
        ['image', picture()],
        ['service_longitude', String(world.place.longitude)],
        ['service_latitude', String(world.place.latitude)],
      ],
    }),
    input: {
      carrier: 'form',
      fields: {
        trade_id: 'id',
        trade_name: 'text',
        work_experience: 'text',
        min_charge: 'text',
        qualification: 'text',
        image: 'file',
        id_proof2: 'file',
        service_longitude: 'coordinate',
        service_latitude: 'coordinate',
      },
    },
  },

  {
    method: 'POST',
    path: `${API}/trader_list`,
    access: signedIn(),
    build: (world) => ({
      method: 'POST',
      url: `${API}/trader_list`,
      json: {
        trade_id: String(world.tradeId),
        service_latitude: world.place.latitude,
        service_longitude: world.place.longitude,
      },
    }),
    input: {
      carrier: 'json',
      fields: { trade_id: 'id', service_latitude: 'coordinate', service_longitude: 'coordinate' },
    },
  },
  {
    method: 'POST',
    path: `${API}/sub_trades`,
    access: signedIn(),
    build: (world) => ({ method: 'POST', url: `${API}/sub_trades`, json: { parent_id: world.tradeId } }),
    input: { carrier: 'json', fields: { parent_id: 'id' } },
  },
  {
    method: 'POST',
    path: `${API}/suggest_trade`,
    access: signedIn(),
    build: () => ({
      method: 'POST',
      url: `${API}/suggest_trade`,
      json: { suggest_category: unique('Roofing') },
    }),
    input: { carrier: 'json', fields: { suggest_category: 'text' } },
  },
  {
    method: 'POST',
    path: `${API}/send_request`,
    // Traders may hire other traders; nobody may send a request to themself.
    access: signedIn(200, 403, 200),
    build: (world) => ({
      method: 'POST',
      url: `${API}/send_request`,
      json: { work_date: workDate(), worker_id: world.owner.id, trade_id: String(world.tradeId) },
    }),
    input: { carrier: 'json', fields: { work_date: 'date', worker_id: 'id', trade_id: 'id' } },
  },
  ...(['approve', 'reject'] as const).map((decision): Route => ({
    method: 'POST',
    path: `${API}/request_${decision}`,
    // Object level: only the trader who received the request decides it.
    access: signedIn(403, 200, 403),
    build: async (world) => ({
      method: 'POST',
      url: `${API}/request_${decision}`,
      json: { request_id: await pendingRequest(world), type: decision === 'approve' ? 'accept' : 'reject' },
    }),
    input: { carrier: 'json', fields: { request_id: 'id', type: 'text' } },
  })),
  {
    method: 'GET',
    path: `${API}/view_request_trader`,
    access: signedIn(),
    build: () => ({ method: 'GET', url: `${API}/view_request_trader` }),
    input: { carrier: 'none', fields: {} },
  },
  {
    method: 'GET',
    path: `${API}/view_requeststatus_customer`,
    access: signedIn(),
    build: () => ({ method: 'GET', url: `${API}/view_requeststatus_customer` }),
    input: { carrier: 'none', fields: {} },
  },
  {
    method: 'GET',
    path: `${API}/customer_workhistory`,
    access: signedIn(),
    build: (_world, caller) => ({
      method: 'GET',
      url: `${API}/customer_workhistory?type=${caller === 'customer' ? 'user' : 'worker'}`,
    }),
    input: { carrier: 'query', fields: { type: 'text' } },
  },
  {
    method: 'GET',
    path: `${API}/worker_workhistory`,
    access: signedIn(),
    build: () => ({ method: 'GET', url: `${API}/worker_workhistory` }),
    input: { carrier: 'none', fields: {} },
  },
  {
    method: 'POST',
    path: `${API}/complete_work`,
    // Either party completes a work; nobody else.
    access: signedIn(200, 200, 403),
    build: async (world) => ({
      method: 'POST',
      url: `${API}/complete_work`,
      json: { work_id: await work(world) },
    }),
    input: { carrier: 'json', fields: { work_id: 'id' } },
  },
  {
    method: 'POST',
    path: `${API}/add_feedback`,
    // Only the work's customer rates it.
    access: signedIn(200, 403, 403),
    build: async (world) => ({
      method: 'POST',
      url: `${API}/add_feedback`,
      json: { rating: 4, feedback: 'Came on time', work_id: await work(world, true) },
    }),
    input: { carrier: 'json', fields: { rating: 'number', feedback: 'text', work_id: 'id' } },
  },
  {
    method: 'POST',
    path: `${API}/trader_ratings`,
    access: signedIn(),
    build: (world) => ({ method: 'POST', url: `${API}/trader_ratings`, json: { worker_id: world.owner.id } }),
    input: { carrier: 'json', fields: { worker_id: 'id' } },
  },

  {
    method: 'GET',
    path: `${API}/bank`,
    access: signedIn(),
    build: () => ({ method: 'GET', url: `${API}/bank` }),
    input: { carrier: 'none', fields: {} },
  },
  {
    method: 'POST',
    path: `${API}/update_bank`,
    access: signedIn(),
    build: () => ({
      method: 'POST',
      url: `${API}/update_bank`,
      json: {
        ifsc: 'SBIN0000691',
        account_no: '001234567890',
        holder: unique('Holder'),
        bank_name: 'State Bank of India',
        branch: null,
      },
    }),
    input: {
      carrier: 'json',
      fields: { ifsc: 'text', account_no: 'text', holder: 'text', bank_name: 'text', branch: 'text' },
    },
  },
  {
    method: 'GET',
    path: `${API}/subscription_plans`,
    access: signedIn(),
    build: () => ({ method: 'GET', url: `${API}/subscription_plans` }),
    input: { carrier: 'none', fields: {} },
  },
  {
    method: 'POST',
    path: `${API}/payment_order`,
    access: signedIn(),
    build: () => ({ method: 'POST', url: `${API}/payment_order`, json: { subscription_id: 1 } }),
    input: { carrier: 'json', fields: { subscription_id: 'id' } },
  },
  {
    method: 'GET',
    path: `${API}/referral`,
    access: signedIn(),
    build: () => ({ method: 'GET', url: `${API}/referral` }),
    input: { carrier: 'none', fields: {} },
  },
  {
    // Called by the gateway, not the app: its signature is the credential, a bearer token means nothing.
    method: 'POST',
    path: `${API}/payment_webhook`,
    access: everyone(200),
    build: () => ({
      method: 'POST',
      url: `${API}/payment_webhook`,
      json: {
        event: 'payment.captured',
        payload: {
          payment: {
            entity: { id: `pay_${process.pid}_${++serial}`, order_id: 'order_none', status: 'captured' },
          },
        },
      },
    }),
    input: { carrier: 'json', fields: { event: 'text', payload: 'text' } },
    external: true,
    finish: signed,
  },

  // Outside the API: the offline providers take no token and ignore one.
  {
    method: 'GET',
    path: '/places',
    access: everyone(200),
    build: () => ({ method: 'GET', url: '/places?q=Bengaluru' }),
    input: { carrier: 'query', fields: { q: 'text' } },
  },
  {
    method: 'GET',
    path: '/places/reverse',
    access: everyone(200),
    build: (world) => ({
      method: 'GET',
      url: `/places/reverse?lat=${world.place.latitude}&lon=${world.place.longitude}`,
    }),
    input: { carrier: 'query', fields: { lat: 'coordinate', lon: 'coordinate' } },
  },
  {
    method: 'GET',
    path: '/ifsc/:code',
    access: everyone(200),
    build: () => ({ method: 'GET', url: '/ifsc/SBIN0000691' }),
    input: { carrier: 'param', fields: { code: 'text' } },
  },
  {
    // The local stand-in for the gateway's payment page: it pays the owner's order for the owner's token
    // alone, and to anyone else the order is not there.
    method: 'POST',
    path: '/gateway/test/pay',
    access: signedIn(404, 200, 404),
    build: async (world) => ({
      method: 'POST',
      url: '/gateway/test/pay',
      json: { order_id: await order(world) },
    }),
    input: { carrier: 'json', fields: { order_id: 'text' } },
  },
  {
    // Stored pictures: public addresses under names nobody can guess.
    method: 'GET',
    path: '/uploads/*',
    access: everyone(200),
    build: (world) => ({ method: 'GET', url: world.picturePath }),
    input: { carrier: 'param', fields: { name: 'text' } },
  },
]

/** The call of a row for a caller, finished as the row says. */
export async function callOf(route: Route, world: World, caller: Caller): Promise<Sent> {
  const sent = await route.build(world, caller)
  return route.finish ? route.finish(sent) : sent
}

/** The rows whose route the server registers under that method and path. */
export function routeKey(route: Pick<Route, 'method' | 'path'>): string {
  return `${route.method} ${route.path}`
}
