// npm run ledger:keygen -w service -- --name varenta.example/ledger (ledger:keygen:prod with the built code): a new
// Ed25519 key for the ledger's checkpoints.
// Prints the LEDGER_SIGNING_KEY line (secret: for the settings file only) and the public verifier key to publish.
import { parseArgs } from 'node:util'
import { generateSignerKey, isKeyName, parseSignerKey } from './note.js'

const { values } = parseArgs({ options: { name: { type: 'string' } } })
if (!values.name || !isKeyName(values.name)) {
  process.stderr.write('usage: ledger:keygen --name HOST/PATH (the origin of the checkpoints; no spaces or "+")\n')
  process.exit(2)
}
const key = generateSignerKey(values.name)
process.stdout.write(`LEDGER_SIGNING_KEY=${key}\n# public key, to publish:\n${parseSignerKey(key).verifier.text}\n`)
