// Checks on the server's edge: connections, sign-in, password checks, tokens and payments.
import { API, success, type CheckGroup, type Context } from './lib'

/** Signs a demo customer in from `from` and reads its profile; how long the two took, in ms. */
async function signInAndRead(context: Context, from: string): Promise<number> {
  const began = Date.now()
  const { token } = success<{ token: string }>(
    await context.send(`${API}/login`, {
      body: { email: 'customer@verako.test', password: context.demoPassword },
      from,
      timeoutMs: 5_000,
    }),
    'sign-in',
  )
  success(await context.send(`${API}/profile`, { token, from, timeoutMs: 5_000 }), 'profile')
  return Date.now() - began
}

export const edgeChecks: CheckGroup = {
  name: 'edge',
  checks: [
    {
      name: 'a fresh client signs in and reads its profile',
      async run(context) {
        const ms = await signInAndRead(context, '127.0.0.2')
        return { tried: 'sign-in + /profile from 127.0.0.2', result: `${ms} ms`, ok: ms < 2_000 }
      },
    },
  ],
}
