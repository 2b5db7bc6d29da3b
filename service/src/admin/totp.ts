import { authenticator } from 'otplib'
import { openRecord, sealRecord } from '../accounts/identityVault.js'

// RFC 6238 defaults (30 s steps, 6 digits, SHA-1), accepting the neighbouring step for clock drift.
authenticator.options = { window: 1 }

export const ISSUER = 'Varenta 控制台'

export const newTotpSecret = () => authenticator.generateSecret()

/** The otpauth:// address authenticator apps read (often shown as a QR code). */
export const totpAddress = (username: string, secret: string) => authenticator.keyuri(username, ISSUER, secret)

/**
 * The time step (30 s since the epoch) whose code the given one is, the current step or a neighbour; null when it is
 * none of them. A step once used is not taken again (see useTotpStep), so a code works once.
 */
export function totpStep(code: string, secret: string, at = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null
  try {
    const atTime = authenticator.clone({ epoch: at })
    const delta = atTime.checkDelta(code, secret)
    return delta === null ? null : Math.floor(at / 1000 / atTime.allOptions().step) + delta
  } catch {
    return null
  }
}

/** The code of a secret now, or at the given time (tests and the sandbox only). */
export const currentTotp = (secret: string, at = Date.now()) => authenticator.clone({ epoch: at }).generate(secret)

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
