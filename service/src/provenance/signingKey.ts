import fs from 'node:fs'
import path from 'node:path'
import { generateSignerKey, parseSignerKey, type NoteSigner } from './note.js'

/** The sandbox's own key, made on first start and kept beside its database. */
export const SANDBOX_KEY_FILE = 'ledger-signing.key'
export const SANDBOX_KEY_NAME = 'sandbox.varenta.local/ledger'

/**
 * The key that signs the ledger's checkpoints: LEDGER_SIGNING_KEY, or in its absence (sandbox mode, where the
 * settings allow that) the key kept in DATA_DIR, made there once. Created with O_EXCL, so instances starting together
 * on one folder end up with the same key.
 */
export function ledgerSigner(configured: string | null, dataDir: string): NoteSigner {
  if (configured) return parseSignerKey(configured)
  const file = path.join(dataDir, SANDBOX_KEY_FILE)
  try {
    fs.writeFileSync(file, `${generateSignerKey(SANDBOX_KEY_NAME)}\n`, { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return parseSignerKey(fs.readFileSync(file, 'utf8'))
}
