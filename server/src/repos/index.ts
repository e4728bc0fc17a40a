import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/sql'
import { bankRepo } from './bank'
import { catalogueRepo } from './catalogue'
import { ordersRepo } from './orders'
import { outboxRepo } from './outbox'
import { picturesRepo } from './pictures'
import { plansRepo } from './plans'
import { requestsRepo } from './requests'
import { tokensRepo } from './tokens'
import { tradersRepo } from './traders'
import { tradesRepo } from './trades'
import { usersRepo } from './users'
import { worksRepo } from './works'

/**
 * Every repository of one database, each built once: on SQLite the traders' caches are then one set that
 * every route reads and every write invalidates.
 */
export function buildRepos(db: Db) {
  return {
    bank: bankRepo(db),
    catalogue: catalogueRepo(db),
    orders: ordersRepo(db),
    outbox: outboxRepo(db),
    pictures: picturesRepo(db),
    plans: plansRepo(db),
    requests: requestsRepo(db),
    tokens: tokensRepo(db),
    traders: tradersRepo(db),
    trades: tradesRepo(db),
    users: usersRepo(db),
    works: worksRepo(db),
  }
}

export type Repos = ReturnType<typeof buildRepos>

declare module 'fastify' {
  interface FastifyInstance {
    /** The data layer: routes read and write only through these, never through `db` directly. */
    repos: Repos
  }
}

/** Hands the repositories of `app.db` to every plugin registered after it (not encapsulated). */
export const reposPlugin = fp(
  async function repos(app: FastifyInstance) {
    app.decorate('repos', buildRepos(app.db))
  },
  { name: 'repos', decorators: { fastify: ['db'] } },
)
