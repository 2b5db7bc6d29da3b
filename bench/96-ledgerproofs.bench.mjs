// The ledger's proofs at a million entries (service/bench/ledgerProofs.ts): inclusion, copy and consistency proofs
// and the signed checkpoint against the chain lookup, at 1,000 and 1,000,000 entries.
import { runServiceBench } from './lib/service.mjs'

const limitMs = 8 * 60_000

export default {
  name: 'ledgerproofs',
  summary: 'service/bench/ledgerProofs.ts: proofs of the ledger tree at 1k and 1M entries, against the chain lookup',
  timeoutMs: limitMs + 10_000,
  async run() {
    await runServiceBench('ledgerProofs.ts', limitMs)
  },
}
