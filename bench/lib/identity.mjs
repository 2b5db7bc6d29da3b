// A verified identity sealed as the service seals it at verification (service/src/accounts/identityVault.ts: "v1." and
// the base64 of IV, AES-256-GCM tag and encrypted JSON, bound to the user), under the sandbox key the benches run with.
import crypto from 'node:crypto'

const SANDBOX_IDENTITY_KEY = Buffer.from('028cb2dfb56e1350f5bee64b50b48d18bec2045e7a5d851a4d3e1fd8bd63ace0', 'hex')
/** Someone born on 1990-01-01: old enough to buy. */
const ADULT = { name: '压测', idCard: '110105199001010010' }

export function sealedAdultIdentity(userId) {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', SANDBOX_IDENTITY_KEY, iv)
  cipher.setAAD(Buffer.from(`varenta-identity:${userId}`))
  const body = Buffer.concat([cipher.update(JSON.stringify(ADULT), 'utf8'), cipher.final()])
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}
