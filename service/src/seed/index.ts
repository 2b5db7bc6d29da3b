import type { Ctx } from '../context.js'
import type { DB } from '../db.js'
import { seedAccounts } from './accounts.js'
import { seedContent, type SeedUsers } from './content.js'
import { seedMarket } from './market.js'

const seedName = 'sandbox-demo'

/** A database nobody has used yet: no user and no earlier seed. */
export function isFreshDatabase(db: DB): boolean {
  const users = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
  const seeds = db.prepare('SELECT COUNT(*) AS n FROM seed_runs').get() as { n: number }
  return users.n === 0 && seeds.n === 0
}

/** The demo users of an earlier seed, or null when this database was not seeded. */
export function seededUsers(db: DB): SeedUsers | null {
  const row = db.prepare('SELECT detail FROM seed_runs WHERE name = ?').get(seedName) as { detail: string } | undefined
  return row ? (JSON.parse(row.detail) as SeedUsers) : null
}

/**
 * Writes the sandbox demo data (accounts, then collections and copies, then content) into a fresh database.
 * Does nothing outside sandbox mode or on a database already in use; returns the demo users when it ran.
 */
export async function seedAll(ctx: Ctx): Promise<SeedUsers | null> {
  if (!ctx.config.sandbox || !isFreshDatabase(ctx.db)) return null
  const accounts = await seedAccounts(ctx)
  const users: SeedUsers = { verified: accounts.verifiedUserId, unverified: accounts.unverifiedUserId }
  await seedMarket(ctx, users)
  await seedContent(ctx, users)
  ctx.db
    .prepare('INSERT INTO seed_runs (name, done_at, detail) VALUES (?, ?, ?)')
    .run(seedName, ctx.now(), JSON.stringify(users))
  return users
}
