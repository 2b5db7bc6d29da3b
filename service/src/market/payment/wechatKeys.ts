import crypto, { type KeyObject } from 'node:crypto'
import type { WechatPaySettings } from './settings.js'

/** An answer as it came over the wire: its status, headers (lowercase names) and body text. */
export interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
}

/** Platform certificates are downloaded again when the last download is this old (WeChat Pay asks for < 12 hours). */
const REFRESH_MS = 6 * 60 * 60_000
/** A serial not known yet (a new certificate) has the list downloaded again at most this often. */
const RETRY_MS = 60_000

/** A header's value (the first, when it came more than once), by its name in any case. */
export const header = (headers: RawAnswer['headers'], name: string) => {
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

/** AEAD_AES_256_GCM with the APIv3 key, as WeChat Pay encrypts notification resources and platform certificates. */
export function decryptAes256Gcm(apiV3Key: Buffer, ciphertext: string, nonce: string, associatedData: string): Buffer {
  const data = Buffer.from(ciphertext, 'base64')
  if (data.length < 17) throw new Error('short ciphertext')
  const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(associatedData))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()])
}

interface PlatformCertificate {
  key: KeyObject
  /** When WeChat Pay stops using it (its expire_time, or the certificate's own end if sooner). */
  expiresAt: number
}

/**
 * The keys WeChat Pay signs its answers and notifications with, picked by the Wechatpay-Serial they carry: WeChat
 * Pay's public key (its id, PUB_KEY_ID_…) when the merchant has one, and the platform certificates (their serial
 * numbers) from GET /v3/certificates, decrypted with the APIv3 key. During a merchant's switch from certificates to
 * the public key WeChat Pay signs with either, so both are kept. The list is downloaded on first need, again when
 * it is 6 hours old, and when a serial not in it appears (at most once a minute, so forged serials cannot make the
 * service call WeChat Pay more often).
 */
export class WechatPayKeys {
  private certificates = new Map<string, PlatformCertificate>()
  private downloadedAt = -Infinity
  private triedAt = -Infinity
  private running: Promise<void> | null = null

  constructor(
    private readonly settings: WechatPaySettings,
    /** GET /v3/certificates, signed as every request; its answer is checked here. */
    private readonly download: () => Promise<RawAnswer>,
    private readonly now: () => number,
  ) {}

  /** The key of the serial; null when it is neither WeChat Pay's public key nor a current platform certificate. */
  async keyFor(serial: string): Promise<KeyObject | null> {
    const publicKey = this.settings.publicKey
    if (publicKey && serial === publicKey.id) return publicKey.key
    const now = this.now()
    const due = now - this.downloadedAt >= REFRESH_MS || !this.certificates.has(serial)
    if (due && now - this.triedAt >= RETRY_MS) await this.refresh().catch(() => undefined)
    const c = this.certificates.get(serial)
    return c && c.expiresAt > this.now() ? c.key : null
  }

  /** True when the headers carry WeChat Pay's signature of the body ("timestamp\nnonce\nbody\n", RSA-SHA256). */
  async signed(headers: RawAnswer['headers'], body: string): Promise<boolean> {
    const serial = header(headers, 'Wechatpay-Serial')
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonce = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    if (!serial || !timestamp || !nonce || !signature) return false
    const key = await this.keyFor(serial)
    return !!key && verifySignature(key, `${timestamp}\n${nonce}\n${body}\n`, signature)
  }

  /** One download at a time; a failed one keeps the certificates known so far. */
  private refresh(): Promise<void> {
    this.running ??= this.downloadCertificates().finally(() => (this.running = null))
    return this.running
  }

  private async downloadCertificates(): Promise<void> {
    this.triedAt = this.now()
    const answer = await this.download()
    if (answer.status !== 200) throw new Error(`certificates: HTTP ${answer.status}`)
    const list: unknown = JSON.parse(answer.text)?.data
    if (!Array.isArray(list)) throw new Error('certificates: no list')
    const found = new Map<string, PlatformCertificate>()
    for (const item of list) {
      const c = this.openCertificate(item as ListedCertificate | null)
      if (c) found.set(c.serial, c.certificate)
    }
    // The list's own answer is signed by one of its certificates (or the public key): only then is it taken.
    const serial = header(answer.headers, 'Wechatpay-Serial') ?? ''
    const key = serial === this.settings.publicKey?.id ? this.settings.publicKey.key : found.get(serial)?.key
    const timestamp = header(answer.headers, 'Wechatpay-Timestamp')
    const nonce = header(answer.headers, 'Wechatpay-Nonce')
    const signature = header(answer.headers, 'Wechatpay-Signature') ?? ''
    if (!key || !verifySignature(key, `${timestamp}\n${nonce}\n${answer.text}\n`, signature))
      throw new Error('certificates: answer not signed by WeChat Pay')
    this.certificates = found
    this.downloadedAt = this.now()
  }

  /** One entry of the list, decrypted and parsed; null when it does not decrypt or is not the certificate it names. */
  private openCertificate(item: ListedCertificate | null): { serial: string; certificate: PlatformCertificate } | null {
    const e = item?.encrypt_certificate
    const serialNo = item?.serial_no
    if (typeof serialNo !== 'string' || e?.algorithm !== 'AEAD_AES_256_GCM') return null
    const { ciphertext, nonce, associated_data: associated = '' } = e
    if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || typeof associated !== 'string') return null
    try {
      const pem = decryptAes256Gcm(this.settings.apiV3Key, ciphertext, nonce, associated)
      const x509 = new crypto.X509Certificate(pem)
      if (x509.serialNumber.toUpperCase() !== serialNo.toUpperCase()) return null
      const listedEnd = typeof item?.expire_time === 'string' ? Date.parse(item.expire_time) : NaN
      const ownEnd = Date.parse(x509.validTo)
      const expiresAt = Math.min(Number.isFinite(listedEnd) ? listedEnd : Infinity, ownEnd)
      return { serial: serialNo, certificate: { key: x509.publicKey, expiresAt } }
    } catch {
      return null
    }
  }
}

/** One entry of the certificate list as it arrives: every field is checked before it is used. */
interface ListedCertificate {
  serial_no?: unknown
  expire_time?: unknown
  encrypt_certificate?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }
}

function verifySignature(key: KeyObject, text: string, signature: string): boolean {
  try {
    return crypto.verify('RSA-SHA256', Buffer.from(text), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}
