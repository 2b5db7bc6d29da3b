import type { Config } from '../config.js'

/** Keys of the outside vendors (Alibaba Cloud): SMS, number authentication and face verification. */
export interface VendorKeys {
  accessKeyId: string
  accessKeySecret: string
}

export interface AccountSettings {
  sandbox: boolean
  vendor: VendorKeys | null
  smsSignName: string
  smsTemplateCode: string
  faceSceneId: string
  /** Seconds between two codes sent to one number. */
  smsIntervalSeconds: number
  /** Codes per number, and per client address, within 24 hours. */
  smsDailyPerPhone: number
  smsDailyPerAddress: number
  /** Operation password of the seeded verified user; only in sandbox mode. */
  seedHandlePassword: string | null
}

const int = (v: string | undefined, fallback: number) => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= 0 ? n : fallback
}

export function accountSettings(config: Config, env: NodeJS.ProcessEnv = process.env): AccountSettings {
  const id = env.ALIYUN_ACCESS_KEY_ID ?? ''
  const secret = env.ALIYUN_ACCESS_KEY_SECRET ?? ''
  return {
    sandbox: config.sandbox,
    vendor: id && secret ? { accessKeyId: id, accessKeySecret: secret } : null,
    smsSignName: env.SMS_SIGN_NAME ?? '',
    smsTemplateCode: env.SMS_TEMPLATE_CODE ?? '',
    faceSceneId: env.FACE_SCENE_ID ?? '',
    smsIntervalSeconds: int(env.SMS_INTERVAL_SECONDS, 60),
    smsDailyPerPhone: int(env.SMS_DAILY_PER_PHONE, 10),
    smsDailyPerAddress: int(env.SMS_DAILY_PER_ADDRESS, 50),
    seedHandlePassword: config.sandbox ? env.SEED_HANDLE_PASSWORD || '123456' : null,
  }
}
