import crypto from 'node:crypto'

/**
 * Random bytes drawn from the system's generator a few kilobytes at a time: one call costs about as much as a whole
 * pool, and a sale places hundreds of orders at once.
 */
const POOL_BYTES = 4096
let pool: Buffer = Buffer.alloc(0)
let taken = 0
function randomHex(bytes: number): string {
  if (taken + bytes > pool.length) {
    pool = crypto.randomBytes(POOL_BYTES)
    taken = 0
  }
  const hex = pool.toString('hex', taken, taken + bytes)
  taken += bytes
  return hex
}

/** Order and payment numbers: a letter for the kind ("B" buy, "T" transfer, "P" payment) and 80 random bits. */
export const newId = (kind: 'B' | 'T' | 'P') => kind + randomHex(10).toUpperCase()

/** A chain address: "0x" and 40 hex digits derived from what it names. */
export const chainAddressFor = (what: string) =>
  '0x' + crypto.createHash('sha256').update(what).digest('hex').slice(0, 40)

/** "#0007/1000": the copy number padded to as many digits as the edition size has. */
export const copyNumber = (index: number, total: number) =>
  `#${String(index).padStart(String(total).length, '0')}/${total}`
