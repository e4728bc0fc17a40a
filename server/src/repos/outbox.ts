import type { Db } from '../db/index'

export interface OutboxRow {
  id: number
  user_id: number
  title: string
  body: string
  created_at: string
}

export function outboxRepo(db: Db) {
  const insert = db.prepare<[number, string, string]>(
    'INSERT INTO notifications_outbox (user_id, title, body) VALUES (?, ?, ?)',
  )
  return {
    add: (userId: number, title: string, body: string): void => {
      insert.run(userId, title, body)
    },
  }
}

export type OutboxRepo = ReturnType<typeof outboxRepo>
