import crypto from 'node:crypto'

/** Order and payment numbers: a letter for the kind ("B" buy, "T" transfer, "P" payment) and 80 random bits. */
export const newId = (kind: 'B' | 'T' | 'P') => kind + crypto.randomBytes(10).toString('hex').toUpperCase()

/** A chain address: "0x" and 40 hex digits derived from what it names. */
export const chainAddressFor = (what: string) =>
  '0x' + crypto.createHash('sha256').update(what).digest('hex').slice(0, 40)

/** "#0007/1000": the copy number padded to as many digits as the edition size has. */
export const copyNumber = (index: number, total: number) =>
  `#${String(index).padStart(String(total).length, '0')}/${total}`
