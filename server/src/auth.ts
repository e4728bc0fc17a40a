import { hash, verify, type Options } from '@node-rs/argon2'
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from './errors'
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
export function issueToken(tokens: TokensRepo, userId: number, ttlDays: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  tokens.insert(userId, hashToken(token), now + ttlDays * 24 * 60 * 60 * 1000)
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
    const user = tokens.userFor(hashToken(token), Date.now())
    if (!user) throw new HttpError(401, 'Your sign-in has expired or is not valid; sign in again')
    request.user = user
  }
}

/** The signed-in user of a route behind `requireToken`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, 'Sign in first: this call needs a bearer token')
  return request.user
}

/**
 * Counts failed sign-ins per address and e-mail in a fixed window. Only failures count, so a user who
 * signs in often is never locked out, while guessing one account's password stops after `limit` tries.
 */
export class LoginLimiter {
  private readonly windows = new Map<string, { failures: number; resetAt: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private key(address: string, email: string) {
    return `${address}\n${email.toLowerCase()}`
  }

  /** Milliseconds until the next try is allowed, or 0 when one is allowed now. */
  retryAfter(address: string, email: string): number {
    const entry = this.windows.get(this.key(address, email))
    if (!entry) return 0
    const left = entry.resetAt - this.now()
    if (left <= 0) {
      this.windows.delete(this.key(address, email))
      return 0
    }
    return entry.failures >= this.limit ? left : 0
  }

  fail(address: string, email: string): void {
    const now = this.now()
    if (this.windows.size > 10_000) this.sweep(now)
    const key = this.key(address, email)
    const entry = this.windows.get(key)
    if (!entry || entry.resetAt <= now) this.windows.set(key, { failures: 1, resetAt: now + this.windowMs })
    else entry.failures++
  }

  succeed(address: string, email: string): void {
    this.windows.delete(this.key(address, email))
  }

  private sweep(now: number) {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key)
  }
}
