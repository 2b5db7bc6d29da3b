import { startSession } from '../src/auth.js'
import type { TestService } from './harness.js'

/** A user with a live login, written straight to the database so content tests need no SMS round trip. */
export async function loggedInUser(svc: TestService, phone: string): Promise<{ userId: number; token: string }> {
  const { db, ctx } = svc.built
  const { id: userId } = (await db.get<{ id: number }>(
    'INSERT INTO users (phone, created_at) VALUES (?, ?) RETURNING id',
    phone,
    ctx.now(),
  ))!
  return { userId, token: await startSession(db, userId, ctx.now()) }
}
