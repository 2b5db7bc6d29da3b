import type { Ctx } from '../context.js'
import { withTx, type Db } from '../storage/db.js'
import { seedAccounts } from './accounts.js'
import { seedContent, type SeedUsers } from './content.js'
import { seedMarket } from './market.js'

const seedName = 'sandbox-demo'

/** A database nobody has used yet: no user and no earlier seed. */
export async function isFreshDatabase(db: Db): Promise<boolean> {
  const count = (table: 'users' | 'seed_runs') =>
    db.query.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  const users = (await db.row(count('users')))!
  const seeds = (await db.row(count('seed_runs')))!
  return users.n === 0 && seeds.n === 0
}

/** The demo users of an earlier seed, or null when this database was not seeded. */
export async function seededUsers(db: Db): Promise<SeedUsers | null> {
  const row = await db.row(db.query.selectFrom('seed_runs').select('detail').where('name', '=', seedName))
  return row ? (JSON.parse(row.detail) as SeedUsers) : null
}

/**
 * Writes the sandbox demo data (accounts, then collections and copies, then content) into a fresh database, all of
 * it or nothing, in one transaction that holds the migrations' lock: of instances starting together on an empty
 * database, the first writes it and the others find it written. Does nothing outside sandbox mode or on a database
 * already in use; returns the demo users when it ran.
 */
export async function seedAll(ctx: Ctx): Promise<SeedUsers | null> {
  if (!ctx.config.sandbox || !(await isFreshDatabase(ctx.db))) return null
  return withTx(ctx.db, async (db) => {
    await db.holdMigrationLock()
    if (!(await isFreshDatabase(db))) return null
    const inTx: Ctx = { ...ctx, db }
    const accounts = await seedAccounts(inTx)
    const users: SeedUsers = { verified: accounts.verifiedUserId, unverified: accounts.unverifiedUserId }
    await seedMarket(inTx, users)
    await seedContent(inTx, users)
    await db.change(
      db.query.insertInto('seed_runs').values({ name: seedName, done_at: ctx.now(), detail: JSON.stringify(users) }),
    )
    return users
  })
}
