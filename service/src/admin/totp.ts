import { authenticator } from 'otplib'
import { openRecord, sealRecord } from '../accounts/identityVault.js'

// RFC 6238 defaults (30 s steps, 6 digits, SHA-1), accepting the neighbouring step for clock drift.
authenticator.options = { window: 1 }

export const ISSUER = 'Varenta 控制台'

export const newTotpSecret = () => authenticator.generateSecret()

/** The otpauth:// address authenticator apps read (often shown as a QR code). */
export const totpAddress = (username: string, secret: string) => authenticator.keyuri(username, ISSUER, secret)

export function checkTotp(code: string, secret: string): boolean {
  if (!/^\d{6}$/.test(code)) return false
  try {
    return authenticator.check(code, secret)
  } catch {
    return false
  }
}

/** The current code of a secret (tests and the sandbox only). */
export const currentTotp = (secret: string) => authenticator.generate(secret)

/** A TOTP secret as stored: sealed under IDENTITY_KEY and bound to its operator. */
export const sealTotpSecret = (key: Buffer, operatorId: number, secret: string) =>
  sealRecord(key, 'operator-totp', operatorId, secret)

/** The secret of a stored record, or null when it does not open (another key or operator, altered). */
export function openTotpSecret(key: Buffer, operatorId: number, sealed: string): string | null {
  const secret = openRecord(key, 'operator-totp', operatorId, sealed)
  return typeof secret === 'string' ? secret : null
}

/** Whether a stored secret is still in the clear, as older versions wrote it. */
export const isClearTotpSecret = (stored: string) => !stored.startsWith('v1.')
