import { startSession } from '../src/auth.js'
import type { TestService } from './harness.js'

/** A user with a live login, written straight to the database so content tests need no SMS round trip. */
export function loggedInUser(svc: TestService, phone: string): { userId: number; token: string } {
  const { db, ctx } = svc.built
  const userId = Number(
    db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, ctx.now()).lastInsertRowid,
  )
  return { userId, token: startSession(db, userId, ctx.now()) }
}
