import fc from 'fast-check'
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import type { SqliteDb } from '../../src/db/sqlite'
import {
  multipart,
  onPostgres,
  picture,
  png,
  closeTestApp,
  storedPictures,
  type FormFields,
} from '../helpers'
import { API, routeKey, routes, type Kind, type Route } from './routes'
import { digest, injection, makeWorld, servedRoutes, tokenOf, type Caller, type Sent } from './world'

// Generated hostile calls on every route, made by a caller the route lets in, so that each one reaches the
// parsers, the schema and the handler. Whatever arrives, the reply is never a 5xx; a refusal carries a
// message for people and leaves every row and file as it was; the attacks that no route may accept
// (broken bodies, lying pictures, wrong content types, bad tokens) are refused.

const RUNS = Number(process.env.HOSTILE_RUNS ?? 100)

const world = await makeWorld()
afterAll(async () => {
  await closeTestApp(world.app)
})
const served = servedRoutes(world.app)
const present = routes.filter((route) => served.has(routeKey(route)) || route.path === '/uploads/*')

/** One generated attack: what it does to a sound call, and whether every route must refuse it. */
interface Attack {
  /**
   * Also the key of the tally in `tried`, so attacks that share a kind are counted together.
   */
  kind: string
  /** What a failure report shows of the generated input, where the kind alone does not say. */
  detail?: string
  /**
   * When true, a status below 400 fails the test. When false, either outcome will do, but a 5xx,
   * or a refusal that wrote something, still fails.
   */
  mustRefuse: boolean
  /**
   * Returns a new call and leaves the one it was given unchanged.
   */
  apply: (sent: Sent) => Sent
  /** Replaces the caller's Authorization header. */
  authorization?: string
}

/**
 * Calls sent per kind. The repeats fast-check makes while shrinking a failure count too.
 */
const tried = new Map<string, number>()
/**
 * A 5xx adds to `serverErrors` only, because the assertion after it throws before the other two
 * counters are reached.
 */
const outcomes = { refused: 0, accepted: 0, serverErrors: 0 }

const SQL = [
  "' OR '1'='1' --",
  '1; DROP TABLE users; --',
  '" OR ""="',
  '1 UNION SELECT password_hash FROM users',
]
/**
 * Used twice: as plain values through `oddText`, and with `.png` added as names of uploaded files.
 */
const PATHS = [
  '../../../../etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  '/etc/shadow',
  '%2e%2e%2fverako.db',
  'C:\\a',
]
const ODD = [
  '',
  ' ',
  '\t\r\n',
  '\u0000',
  'a\u0000b',
  '\u202e\u202d',
  '\ud800',
  '🧨'.repeat(40),
  '__proto__',
  'constructor',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-1',
  '0',
  '1e309',
  '0x1f',
  '9'.repeat(400),
  '1.5',
]

/**
 * The four sources are equally likely, so about one text in four is a long run of 500 to 300,000
 * characters.
 */
const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...SQL, ...PATHS, ...ODD),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer({ min: 500, max: 300_000 }).map((length) => 'x'.repeat(length)),
)

/** JSON text nested `depth` deep, written out directly so building it costs no recursion. */
const deepJson = fc
  .tuple(fc.integer({ min: 50, max: 100_000 }), fc.boolean())
  .map(([depth, objects]) =>
    objects ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth),
  )

/**
 * `fc.double()` also yields NaN and the infinities. JSON has no form for them, so `JSON.stringify`
 * writes them as null.
 */
const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
)

// Bytes that claim to be a picture and are not one.
const LIARS: [string, Buffer][] = [
  ['html', Buffer.from('<!doctype html><script>alert(document.cookie)</script>')],
  ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
  [
    'gif',
    Buffer.from(
      'GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04\x00\x00\x00\x00\x00,',
      'latin1',
    ),
  ],
  ['pdf', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF')],
  ['elf', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
  ['zip', Buffer.from([0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0, 8, 0])],
  ['php', Buffer.from('<?php system($_GET["c"]); ?>')],
  ['empty-ish', Buffer.from([0])],
]
/**
 * Content, declared type and file name are drawn independently, giving 8 × 4 × 4 = 128
 * combinations. None of the contents is a PNG, JPEG or WebP, so every combination is due a refusal
 * whatever type or name goes with it.
 */
const liar = fc.tuple(
  fc.constantFrom(...LIARS),
  fc.constantFrom('image/png', 'image/jpeg', 'image/webp', 'application/octet-stream'),
  fc.constantFrom('photo.png', 'photo.jpg', 'x.webp', 'shell.php.png'),
)
/**
 * The quote and the line break in the fixed names aim at the part's own header line. Random names
 * lose those characters, so they test the name itself and not the framing of the form.
 */
const fileName = fc.oneof(
  fc.constantFrom(
    ...PATHS.map((name) => `${name}.png`),
    '.htaccess',
    'a"; name="type',
    'x\r\nContent-Type: text/html',
  ),
  fc.integer({ min: 200, max: 20_000 }).map((length) => `${'n'.repeat(length)}.png`),
  fc.string({ maxLength: 30 }).map((name) => `${name.replace(/["\r\n]/g, '')}.png`),
)

function count(kind: string) {
  tried.set(kind, (tried.get(kind) ?? 0) + 1)
}

/**
 * The new headers are spread last, so they win over one of the same name. A call without headers
 * works too, since spreading undefined adds nothing.
 */
const withHeaders = (sent: Sent, headers: Record<string, string>): Sent => ({
  ...sent,
  headers: { ...sent.headers, ...headers },
})

/** A call that sends `body` as it stands under `type`, in place of whatever the sound call carried. */
const raw = (sent: Sent, body: string | Buffer, type: string): Sent => ({
  method: sent.method,
  url: sent.url,
  raw: body,
  headers: { 'content-type': type },
})

/**
 * Needs at least one field: `fc.subarray` with a minimum length of 1 throws on an empty list.
 */
function jsonAttacks(fields: Record<string, Kind>): fc.Arbitrary<Attack>[] {
  const names = Object.keys(fields)
  // A shallow copy, so that setting or deleting members does not reach into the sound call. A call
  // without a JSON body gives an empty object.
  const members = (sent: Sent) => ({ ...(sent.json as Record<string, unknown>) })
  return [
    fc
      .oneof(
        fc.constantFrom('{', '{"a":', '{"email": "a@b.co",}', "{'a': 1}", '{"a": NaN}', '{"a":1}{"b":2}'),
        fc.string({ maxLength: 30 }).filter((text) => {
          // Keeps only texts that do not parse. A random `12` is valid JSON and is dropped, while
          // the empty string fails to parse and stays in.
          try {
            JSON.parse(text)
            return false
          } catch {
            return true
          }
        }),
      )
      .map((body) => ({
        kind: 'malformed JSON',
        detail: body,
        mustRefuse: true,
        apply: (sent: Sent) => raw(sent, body, 'application/json'),
      })),
    fc
      .constantFrom(
        'text/plain',
        'application/xml',
        'application/x-www-form-urlencoded',
        'multipart/form-data',
        'application/jsonx',
        'image/png',
      )
      .map((type) => ({
        kind: 'wrong content type',
        mustRefuse: true,
        // The body is still the sound JSON, so the declared type is the only reason to refuse it.
        apply: (sent: Sent) => raw(sent, JSON.stringify(sent.json), type),
      })),
    fc
      .oneof(
        fc.constantFrom('[]', '"text"', '42', 'null', 'true', '[{"a":1}]'),
        fc.constantFrom('{"__proto__": {"type": 3}}', '{"constructor": {"prototype": {"type": 3}}}'),
      )
      .map((body) => ({
        kind: 'JSON of the wrong shape',
        detail: body,
        mustRefuse: true,
        // Sent as text because an object literal with `__proto__` sets the prototype instead of a
        // member, and `JSON.stringify` would then leave it out.
        apply: (sent: Sent) => raw(sent, body, 'application/json'),
      })),
    // Deep nesting inside an object may be dropped as an unknown member, so only the outcome rules apply.
    deepJson.map((body) => ({
      kind: 'deeply nested JSON',
      detail: body.slice(0, 40),
      mustRefuse: false,
      // The largest such body is 100,000 levels of six characters plus the `1`, 600,001 in all.
      // That is under the 1 MB limit, so the depth is what gets tested and not the size.
      apply: (sent: Sent) => raw(sent, body, 'application/json'),
    })),
    fc
      .tuple(
        fc.subarray(names, { minLength: 1 }),
        fc.array(wrongValue, { minLength: names.length, maxLength: names.length }),
      )
      .map(([chosen, values]) => ({
        kind: 'wrong types and odd values',
        mustRefuse: false,
        // A random value can happen to be valid, for instance any short string for a name, so
        // acceptance is allowed.
        apply: (sent: Sent) => {
          const body = members(sent)
          // `values` holds one entry per field and `at` counts within `chosen`. With three fields
          // and two chosen, the first two values are used and the third is ignored.
          chosen.forEach((name, at) => (body[name] = values[at]))
          return { ...sent, json: body }
        },
      })),
    fc.subarray(names, { minLength: 1 }).map((dropped) => ({
      kind: 'missing members',
      mustRefuse: false,
      // The dropped members may all be optional, so a route may still take what is left.
      apply: (sent: Sent) => {
        const body = members(sent)
        for (const name of dropped) delete body[name]
        return { ...sent, json: body }
      },
    })),
    fc.integer({ min: 1_048_577, max: 1_300_000 }).map((size) => ({
      kind: 'a body over the size limit',
      mustRefuse: true,
      // `pad` alone is at least 1,048,577 characters, one more than 1 MB, so the body is too large
      // however small the rest is.
      apply: (sent: Sent) => ({ ...sent, json: { ...members(sent), pad: 'p'.repeat(size) } }),
    })),
  ]
}

/** A multipart body broken in one of the ways a careless or hostile client breaks it. */
const brokenMultipart = fc.constantFrom(
  ['no boundary', true, (form: Buffer) => ({ body: form, type: 'multipart/form-data' })],
  [
    'another boundary',
    true,
    (form: Buffer) => ({ body: form, type: 'multipart/form-data; boundary=nothere' }),
  ],
  [
    'cut short',
    true,
    (form: Buffer, type: string) => ({ body: form.subarray(0, Math.floor(form.length / 2)), type }),
  ],
  [
    'no closing boundary',
    true,
    (form: Buffer, type: string) => ({ body: form.subarray(0, form.length - 8), type }),
  ],
  [
    'garbage',
    true,
    (_form: Buffer, type: string) => ({ body: Buffer.from('\r\n\r\n--\r\n\0\0\0garbage'), type }),
  ],
  [
    'a part without a name',
    // A part without a name is skipped, which leaves a form with fewer fields: fine where all are optional.
    false,
    (_form: Buffer, type: string) => {
      // Reads the boundary back out of the content type, which works while it is the last
      // parameter and unquoted. With the real boundary in place, the missing name is the only
      // thing wrong with the part.
      const boundary = type.split('boundary=')[1]
      return {
        body: Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data\r\n\r\nvalue\r\n--${boundary}--\r\n`,
        ),
        type,
      }
    },
  ],
  [
    'a part without headers',
    false,
    (_form: Buffer, type: string) => {
      // The blank line directly after the boundary ends a header block that has nothing in it.
      const boundary = type.split('boundary=')[1]
      return { body: Buffer.from(`--${boundary}\r\n\r\nvalue\r\n--${boundary}--\r\n`), type }
    },
  ],
) as fc.Arbitrary<[string, boolean, (form: Buffer, type: string) => { body: Buffer; type: string }]>

function formAttacks(fields: Record<string, Kind>): fc.Arbitrary<Attack>[] {
  const texts = Object.keys(fields).filter((name) => fields[name] !== 'file')
  const files = Object.keys(fields).filter((name) => fields[name] === 'file')
  const replace = (form: FormFields, name: string, value: FormFields[number][1]): FormFields => [
    ...form.filter(([field]) => field !== name),
    [name, value],
  ]
  const attacks: fc.Arbitrary<Attack>[] = [
    fc
      .tuple(
        fc.subarray(texts, { minLength: 1 }),
        fc.array(oddText, { minLength: texts.length, maxLength: texts.length }),
      )
      .map(([chosen, values]) => ({
        kind: 'odd texts in a form',
        mustRefuse: false,
        apply: (sent: Sent) => ({
          ...sent,
          form: chosen.reduce((form, name, at) => replace(form, name, values[at]!), sent.form!),
        }),
      })),
    fc.constantFrom(...texts).map((name) => ({
      kind: 'a file where a text goes',
      mustRefuse: true,
      apply: (sent: Sent) => ({
        ...sent,
        form: replace(sent.form!, name, picture(Buffer.from('text'), 'a.txt', 'text/plain')),
      }),
    })),
    fc.constantFrom(...texts).map((name) => ({
      kind: 'the same field twice',
      mustRefuse: true,
      apply: (sent: Sent) => ({ ...sent, form: [...sent.form!, [name, 'again'], [name, 'and again']] }),
    })),
    fc.integer({ min: 21, max: 200 }).map((extra) => ({
      kind: 'too many fields',
      mustRefuse: true,
      apply: (sent: Sent) => ({
        ...sent,
        form: [
          ...sent.form!,
          ...Array.from({ length: extra }, (_, at): FormFields[number] => [`f${at}`, 'x']),
        ],
      }),
    })),
    brokenMultipart.map(([name, mustRefuse, breakIt]) => ({
      kind: `broken multipart: ${name}`,
      mustRefuse,
      apply: (sent: Sent) => {
        const whole = multipart(sent.form!)
        const broken = breakIt(whole.payload, whole.headers['content-type']!)
        return raw(sent, broken.body, broken.type)
      },
    })),
    fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'text/plain').map((type) => ({
      kind: 'a form sent under another content type',
      mustRefuse: true,
      apply: (sent: Sent) =>
        raw(
          sent,
          type === 'application/json' ? JSON.stringify(Object.fromEntries(sent.form!)) : 'name=x&type=3',
          type,
        ),
    })),
  ]
  if (files.length > 0) {
    attacks.push(
      fc.tuple(fc.constantFrom(...files), liar).map(([name, [[, bytes], type, filename]]) => ({
        kind: 'a picture that lies about its type',
        mustRefuse: true,
        apply: (sent: Sent) => ({ ...sent, form: replace(sent.form!, name, picture(bytes, filename, type)) }),
      })),
      fc.tuple(fc.constantFrom(...files), fileName).map(([name, filename]) => ({
        kind: 'a path-like or over-long file name',
        mustRefuse: false,
        apply: (sent: Sent) => ({ ...sent, form: replace(sent.form!, name, picture(png(), filename)) }),
      })),
      fc.constantFrom(...files).map((name) => ({
        kind: 'a picture over 5 MB',
        mustRefuse: true,
        apply: (sent: Sent) => ({
          ...sent,
          form: replace(sent.form!, name, picture(Buffer.concat([png(), Buffer.alloc(5 * 1024 * 1024)]))),
        }),
      })),
    )
  }
  return attacks
}

function queryAttacks(route: Route): fc.Arbitrary<Attack>[] {
  const names = Object.keys(route.input.fields)
  const path = (sent: Sent) => sent.url.split('?')[0]
  return [
    fc
      .tuple(
        fc.subarray(names, { minLength: 1 }),
        fc.array(oddText, { minLength: names.length, maxLength: names.length }),
      )
      .map(([chosen, values]) => ({
        kind: 'odd query values',
        mustRefuse: false,
        apply: (sent: Sent) => {
          const query = new URLSearchParams(sent.url.split('?')[1])
          chosen.forEach((name, at) => query.set(name, values[at]!.slice(0, 20_000)))
          return { ...sent, url: `${path(sent)}?${query}` }
        },
      })),
    fc.constantFrom(...names).map((name) => ({
      kind: 'a query member twice',
      mustRefuse: false,
      apply: (sent: Sent) => ({ ...sent, url: `${sent.url}&${name}=a&${name}=b` }),
    })),
  ]
}

/** Every byte of the text's UTF-8 percent-encoded (a lone surrogate becomes U+FFFD, as a browser sends it). */
const percentEncoded = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('')

function paramAttacks(route: Route): fc.Arbitrary<Attack>[] {
  const base = route.path.replace(/(:\w+|\*)$/, '')
  const uploads = route.path === '/uploads/*'
  return [
    fc
      .oneof(
        oddText.map((text) => percentEncoded(text.slice(0, 5000))),
        fc.constantFrom(
          '..%2fverako.db',
          '..%2f..%2fverako.db',
          '%2e%2e/verako.db',
          '%2e%2e%2fverako.db',
          '..%5cverako.db',
          'verako.db',
          '.%00.png',
          '%00',
          '....//verako.db',
        ),
      )
      .map((segment) => ({
        kind: uploads ? 'a path out of the uploads' : 'odd path values',
        // Nothing but a stored picture's own name finds a file there.
        mustRefuse: uploads,
        // The segment goes in as it stands because it is encoded already. Generated text has each
        // byte escaped, so `a/b` arrives as `%61%2f%62` and its slash does not split the path. The
        // fixed ones aim at the database file, which lies beside the uploads folder.
        apply: (sent: Sent) => ({ ...sent, url: `${base}${segment}` }),
      })),
  ]
}

const authorizations = fc.constantFrom(
  'Bearer',
  'Bearer ',
  'bearer',
  `Bearer ${'A'.repeat(20_000)}`,
  'Bearer a b',
  'Basic dXNlcjpwYXNz',
  'Bearer ../../verako.db',
  "Bearer ' OR 1=1 --",
  'Bearer \u0000',
  'Token abc',
)

/**
 * Each entry of the list is equally likely. A protected JSON route has seven body attacks plus the
 * two header attacks, so 100 runs give each about 11 tries. The version header is always added, so
 * the list is never empty.
 */
function attacksFor(route: Route, protectedRoute: boolean): fc.Arbitrary<Attack> {
  const { carrier, fields } = route.input
  const list: fc.Arbitrary<Attack>[] = []
  if (carrier === 'json') list.push(...jsonAttacks(fields))
  if (carrier === 'form') list.push(...formAttacks(fields))
  if (carrier === 'query') list.push(...queryAttacks(route))
  if (carrier === 'param') list.push(...paramAttacks(route))
  if (carrier === 'none' || carrier === 'query') {
    list.push(
      fc.oneof(oddText, deepJson).map((body) => ({
        kind: 'a body on a call that takes none',
        mustRefuse: false,
        // Keeps the sound method and URL and adds only the body, so a route that ignores it may
        // answer as usual.
        apply: (sent: Sent) => ({ ...sent, raw: body, headers: { 'content-type': 'application/json' } }),
      })),
    )
  }
  if (protectedRoute) {
    list.push(
      authorizations.map((authorization) => ({
        kind: 'a malformed or foreign Authorization header',
        mustRefuse: true,
        // The call stays sound, which leaves the replaced header as the only cause for a refusal.
        apply: (sent: Sent) => sent,
        authorization,
      })),
    )
  }
  list.push(
    fc.constantFrom(' ', 'x'.repeat(10_000), '1.0.0\u0000', '../../').map((version) => ({
      kind: 'an odd version header',
      mustRefuse: false,
      apply: (sent: Sent) => withHeaders(sent, { 'verako-version': version }),
    })),
  )
  return fc.oneof(...list)
}

/** The first caller the route lets in, so the attack reaches its parsers and handler. */
function allowedCaller(route: Route): Caller {
  // The anonymous caller comes last, so a signed-in one is used wherever the route takes one. With
  // 403 for the owner and 200 for the customer, the customer is picked. The `!` relies on every
  // route letting someone in.
  return (['owner', 'customer', 'other', 'none'] as const).find((caller) => route.access[caller] < 300)!
}

describe('hostile input', () => {
  it.each(present.map((route) => ({ key: routeKey(route), route })))(
    '$key refuses what it cannot take and never fails',
    async ({ route }) => {
      const caller = allowedCaller(route)
      const protectedRoute = route.access.none === 401
      await fc.assert(
        fc.asyncProperty(attacksFor(route, protectedRoute), async (attack) => {
          const sound = await route.build(world, caller)
          const attacked = attack.apply(sound)
          const options = injection(route.finish ? route.finish(attacked) : attacked, tokenOf(world, caller))
          if (attack.authorization !== undefined)
            (options.headers as Record<string, string>).authorization = attack.authorization
          const before = await digest(world.app)
          const reply = await world.app.inject(options)
          count(attack.kind)
          if (reply.statusCode >= 500) outcomes.serverErrors++

          const what = `${attack.kind}${attack.detail === undefined ? '' : ` (${JSON.stringify(attack.detail).slice(0, 120)})`}`
          expect(reply.statusCode, `${what}: ${reply.body.slice(0, 300)}`).toBeLessThan(500)
          if (attack.mustRefuse) expect(reply.statusCode, `${what} was taken`).toBeGreaterThanOrEqual(400)
          if (reply.statusCode >= 400) {
            outcomes.refused++
            const message = reply.json().error?.message
            expect(typeof message, reply.body.slice(0, 300)).toBe('string')
            expect(message).not.toMatch(/\n\s+at |node_modules|SQLITE_|FST_/)
            expect(await digest(world.app), `${what} was refused but wrote`).toBe(before)
          } else {
            outcomes.accepted++
            expect(reply.body.startsWith('SQLite format')).toBe(false)
            if (route.path.startsWith(API)) expect(reply.json()).toHaveProperty('success')
          }
        }),
        { numRuns: RUNS },
      )
    },
    180_000,
  )

  it('keeps every stored picture under a name of its own, and nothing else in the data folder', async () => {
    const stored = await storedPictures(world.app)
    expect(stored.length).toBeGreaterThan(0)
    for (const name of stored) expect(name).toMatch(/^[0-9a-f]{32}\.(jpg|png|webp)$/)
    const beside = fs
      .readdirSync(world.app.config.dataDir)
      .filter((name) => !/^verako\.db(-wal|-shm)?$/.test(name))
    // On PostgreSQL the pictures are rows: the folder, when made at all, stays empty.
    if (onPostgres)
      expect(beside.flatMap((name) => fs.readdirSync(`${world.app.config.dataDir}/${name}`))).toEqual([])
    else expect(beside).toEqual(['uploads'])
  })

  // PostgreSQL checks every foreign key on every write and keeps no such pragma.
  it.skipIf(onPostgres)('leaves a database that passes its integrity check', () => {
    const connection = (world.app.db as SqliteDb).connection
    expect(connection.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(connection.pragma('foreign_key_check')).toEqual([])
  })
})

afterAll(() => {
  const total = [...tried.values()].reduce((sum, n) => sum + n, 0)
  const lines = [...tried.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `  ${String(n).padStart(5)}  ${kind}`)
  console.log(
    `hostile input: ${total} calls over ${present.length} routes, ${outcomes.refused} refused, ` +
      `${outcomes.accepted} taken, ${outcomes.serverErrors} server errors\n${lines.join('\n')}`,
  )
})
