import { hash, verify, type Options } from '@node-rs/argon2'
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from './errors'
import { MIN_PASSWORD } from './forms'
import type { Db } from './db/index'
import {
  limitWindowsRepo,
  waitFor,
  type WindowRule,
  type WindowState,
  type WindowStore,
} from './repos/counters'
import type { TokensRepo } from './repos/tokens'
import type { UserRow } from './repos/users'

// OWASP's argon2id baseline: 19 MiB, two passes, one lane. 2 is Argon2id in the package's const enum,
// which isolated modules cannot read.
const ARGON2: Options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2)
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

// Checked when no account has the e-mail, so an unknown address costs as long as a wrong password.
let decoyHash: Promise<string> | undefined
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(await decoyHash, password)
  return false
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A fresh bearer token; only its hash is stored, so a copy of the database signs nobody in. */
export async function issueToken(
  tokens: TokensRepo,
  userId: number,
  ttlDays: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await tokens.insert(userId, hashToken(token), now + ttlDays * 24 * 60 * 60 * 1000)
  return token
}

const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const REFERRAL_CODE = /^[A-HJ-NP-Z2-9]{8}$/

export function newReferralCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)]
  return code
}

/** The signed-in user, set by the API's token check on every route that is not public. */
export type AuthUser = UserRow

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token (sign-in and registration). */
    public?: boolean
    /** Called by another service, not the app (a payment gateway's webhook): no version header, no token. */
    external?: boolean
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  const match = header?.match(/^Bearer\s+(\S+)\s*$/i)
  return match?.[1]
}

/** onRequest hook of the API: every call from the app says which version of it is calling. */
export async function requireVersion(request: FastifyRequest, _reply: FastifyReply) {
  if (request.routeOptions.config.external) return
  const version = request.headers['verako-version']
  if (typeof version !== 'string' || version.trim() === '') {
    throw new HttpError(400, 'The verako-version header is missing')
  }
}

/** onRequest hook of the API: a live token, or 401 before the body is even read. */
export function requireToken(tokens: TokensRepo) {
  return async function checkToken(request: FastifyRequest, _reply: FastifyReply) {
    const { config } = request.routeOptions
    if (config.public || config.external) return
    const token = bearerToken(request)
    if (!token) throw new HttpError(401, 'Sign in first: this call needs a bearer token')
    const user = await tokens.userFor(hashToken(token), Date.now())
    if (!user) throw new HttpError(401, 'Your sign-in has expired or is not valid; sign in again')
    request.user = user
  }
}

/** The signed-in user of a route behind `requireToken`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, 'Sign in first: this call needs a bearer token')
  return request.user
}

/** Attempt windows in this process's memory: the single-process server's counts. */
export class MemoryWindows implements WindowStore {
  private readonly windows = new Map<string, WindowState>()

  async peek(key: string): Promise<WindowState | undefined> {
    const entry = this.windows.get(key)
    return entry && { ...entry }
  }

  async take(key: string, now: number, rule: WindowRule): Promise<WindowState | undefined> {
    if (this.windows.size > 10_000) this.sweep(now)
    let entry = this.windows.get(key)
    if (waitFor(entry, rule, now) > 0) return undefined
    if (!entry || entry.resetAt <= now) {
      entry = { attempts: 0, resetAt: now + rule.windowMs, nextAt: now }
      this.windows.set(key, entry)
    }
    entry.attempts++
    if (entry.attempts >= rule.limit && rule.backoffMs !== null) entry.nextAt = now + rule.backoffMs
    return { ...entry }
  }

  async refund(key: string, now: number): Promise<void> {
    const entry = this.windows.get(key)
    if (entry && entry.resetAt > now && entry.attempts > 0) entry.attempts--
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key)
  }

  private sweep(now: number) {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key)
  }
}

/**
 * Where a server keeps its attempt counts: in memory when it is the only process (SQLite), in the shared
 * database when several processes serve the same accounts, so that a guesser gains nothing by having
 * a proxy spread the guesses over them.
 */
export function windowStoreFor(db: Db): WindowStore {
  return db.engine === 'postgres' ? limitWindowsRepo(db) : new MemoryWindows()
}

/**
 * Attempts per key within a fixed window, each counted when it starts (before its password is checked),
 * so guesses sent together count as much as guesses sent one after another; one that did not fail is
 * taken back. Over the limit a key either waits out its window (`backoffMs` null) or is slowed to one
 * attempt per `backoffMs`, which bounds a guesser without shutting the owner out for longer than that.
 */
export class AttemptWindow {
  private readonly rule: WindowRule

  constructor(
    limit: number,
    windowMs: number,
    backoffMs: number | null = null,
    private readonly now: () => number = Date.now,
    private readonly store: WindowStore = new MemoryWindows(),
    /** Sets this window's keys apart from other windows kept in the same store. */
    private readonly prefix = '',
  ) {
    this.rule = { limit, windowMs, backoffMs }
  }

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  async wait(key: string): Promise<number> {
    return waitFor(await this.store.peek(this.prefix + key), this.rule, this.now())
  }

  /** Counts an attempt and answers 0, or, when the key may not try now, counts nothing and answers the wait. */
  async take(key: string): Promise<number> {
    const now = this.now()
    if (await this.store.take(this.prefix + key, now, this.rule)) return 0
    // Refused: another attempt got in first. At least a millisecond, so the caller sees a refusal.
    return Math.max(1, waitFor(await this.store.peek(this.prefix + key), this.rule, now))
  }

  /** Takes back one counted attempt: it did not fail. */
  async refund(key: string): Promise<void> {
    await this.store.refund(this.prefix + key, this.now())
  }

  async clear(key: string): Promise<void> {
    await this.store.clear(this.prefix + key)
  }
}

const pairKey = (address: string, email: string) => `${address}\n${email.toLowerCase()}`

/**
 * Failed sign-ins per address and e-mail in a fixed window. A success clears the pair, so a user who
 * signs in often is never locked out, while guessing one account's password from one address stops after
 * `limit` tries until the window ends; tries refused meanwhile do not extend it.
 */
export class LoginLimiter {
  private readonly pairs: AttemptWindow

  constructor(
    limit: number,
    windowMs: number,
    now: () => number = Date.now,
    store: WindowStore = new MemoryWindows(),
  ) {
    this.pairs = new AttemptWindow(limit, windowMs, null, now, store, 'pair ')
  }

  /** Milliseconds until the next try is allowed, or 0 when one is allowed now. */
  retryAfter(address: string, email: string): Promise<number> {
    return this.pairs.wait(pairKey(address, email))
  }

  /** Counts a failure; answers 0, or the wait when the pair was full already and nothing was counted. */
  fail(address: string, email: string): Promise<number> {
    return this.pairs.take(pairKey(address, email))
  }

  /** Takes back a try counted by `fail` whose password was never checked. */
  forgive(address: string, email: string): Promise<void> {
    return this.pairs.refund(pairKey(address, email))
  }

  succeed(address: string, email: string): Promise<void> {
    return this.pairs.clear(pairKey(address, email))
  }
}

export interface SignInLimits {
  /** Per address and e-mail: after this many failures the pair waits out the window. */
  pairLimit: number
  /** Per account from every address, and per address to every account: failures before slowing. */
  accountLimit: number
  addressLimit: number
  windowMs: number
  /** Once slowed, one password check per this long for that account or address. */
  backoffMs: number
}

/**
 * The sign-in rule. Every attempt is counted before its password is checked, on three counts: the
 * address and e-mail together (a hard limit for the window), the account from every address (slowed
 * once over its limit, so spreading guesses over addresses gains nothing, while the owner waits at most
 * `backoffMs`), and the address over every account (slowed the same way, against trying one password on
 * many accounts). A right password clears its pair and takes its attempt back from the other two.
 */
export class SignInGuard {
  private readonly pairs: LoginLimiter
  private readonly accounts: AttemptWindow
  private readonly addresses: AttemptWindow

  constructor(limits: SignInLimits, now: () => number = Date.now, store: WindowStore = new MemoryWindows()) {
    this.pairs = new LoginLimiter(limits.pairLimit, limits.windowMs, now, store)
    this.accounts = new AttemptWindow(
      limits.accountLimit,
      limits.windowMs,
      limits.backoffMs,
      now,
      store,
      'account ',
    )
    this.addresses = new AttemptWindow(
      limits.addressLimit,
      limits.windowMs,
      limits.backoffMs,
      now,
      store,
      'address ',
    )
  }

  /**
   * Counts an attempt and returns 0 when its password may be checked now, or else the milliseconds to
   * wait (and nothing is counted).
   */
  async begin(address: string, email: string): Promise<number> {
    const account = email.toLowerCase()
    // Read first, so that a refused attempt never touches a count (a slowed account's next time least of
    // all: tries from a locked pair must not hold its owner back).
    const waits = await Promise.all([
      this.pairs.retryAfter(address, email),
      this.accounts.wait(account),
      this.addresses.wait(address),
    ])
    const wait = Math.max(...waits)
    if (wait > 0) return wait
    // Each count is taken in one step, the pair's first: only an attempt the pair let through counts on
    // the account and the address, so attempts refused by the pair never fill those for the ones it lets
    // through. One refused by a count that another attempt filled meanwhile gives back what it took.
    const pair = await this.pairs.fail(address, email)
    if (pair > 0) return pair
    const accountWait = await this.accounts.take(account)
    if (accountWait > 0) {
      await this.pairs.forgive(address, email)
      return accountWait
    }
    const addressWait = await this.addresses.take(address)
    if (addressWait > 0) {
      await Promise.all([this.pairs.forgive(address, email), this.accounts.refund(account)])
      return addressWait
    }
    return 0
  }

  /** The password was right. */
  async passed(address: string, email: string): Promise<void> {
    await Promise.all([
      this.pairs.succeed(address, email),
      this.accounts.refund(email.toLowerCase()),
      this.addresses.refund(address),
    ])
  }

  /** The attempt was counted but its password never checked (the checks were full). */
  async unchecked(address: string, email: string): Promise<void> {
    await Promise.all([
      this.pairs.forgive(address, email),
      this.accounts.refund(email.toLowerCase()),
      this.addresses.refund(address),
    ])
  }
}

/**
 * Runs password hashes a few at a time. Each takes tens of milliseconds on Node's small worker pool, which
 * also reads files; left unbounded, a flood of sign-ins would queue every picture read behind them. Past a
 * short queue a caller is refused at once with 503 and a Retry-After, which costs nothing.
 */
export class PasswordChecks {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  /** Whether a check would be refused now: the queue is full. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.queue
  }

  /** Refuses at once, with 503 and a Retry-After, when a check would be refused now. */
  refuseIfFull(): void {
    if (this.full) {
      throw new HttpError(
        503,
        'The server is busy checking passwords; please try again in a moment',
        {},
        {
          'retry-after': '2',
        },
      )
    }
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    this.refuseIfFull()
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next in line, so `running` never drops below a waiting caller.
      if (next) next()
      else this.running--
    }
  }
}

/** What is wrong with a new password, or nothing: at least 8 characters, not all blank. */
export function passwordProblem(password: string): string | undefined {
  // Counted as a reader sees them: an emoji or an accented letter is one character, not two or three.
  const characters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(password)]
  if (characters.length < MIN_PASSWORD) return `The password needs at least ${MIN_PASSWORD} characters`
  // Spaces, invisible and control characters alone are no secret.
  if (!/[^\s\p{Cc}\p{Cf}\p{Z}]/u.test(password))
    return 'The password needs letters, digits or signs, not only spaces'
  return undefined
}
