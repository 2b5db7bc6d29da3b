import { authenticator } from 'otplib'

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
