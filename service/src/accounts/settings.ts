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

export function accountSettings(config: Config): AccountSettings {
  const v = config.vendor
  return {
    sandbox: config.sandbox,
    vendor:
      v.accessKeyId && v.accessKeySecret ? { accessKeyId: v.accessKeyId, accessKeySecret: v.accessKeySecret } : null,
    smsSignName: v.smsSignName,
    smsTemplateCode: v.smsTemplateCode,
    faceSceneId: v.faceSceneId,
    smsIntervalSeconds: config.sms.intervalSeconds,
    smsDailyPerPhone: config.sms.dailyPerPhone,
    smsDailyPerAddress: config.sms.dailyPerAddress,
    seedHandlePassword: config.seedHandlePassword,
  }
}
