import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { loadConfig } from '../src/config.js'
import { rsaKeys } from './paymentFakes.js'
import { generateSignerKey } from '../src/provenance/note.js'

const app = rsaKeys()
const alipay = rsaKeys()
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-pay-settings-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
const keyFile = path.join(tmp, 'app.pem')
fs.writeFileSync(keyFile, app.privatePem)

const production = {
  SANDBOX: '0',
  PAY_NOTIFY_SECRET: 's'.repeat(32),
  IDENTITY_KEY: 'a'.repeat(64),
  LEDGER_SIGNING_KEY: generateSignerKey('pay.example/ledger'),
}
const alipayEnv = {
  PUBLIC_URL: 'https://api.example.com',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_SELLER_ID: '2088101106499364',
  ALIPAY_PRIVATE_KEY: app.privatePem.replace(/\n/g, '\\n'),
  ALIPAY_PUBLIC_KEY: alipay.publicPem,
}
const wechatEnv = {
  PUBLIC_URL: 'https://api.example.com',
  WECHATPAY_APP_ID: 'wx8888888888888888',
  WECHATPAY_MCH_ID: '1900000001',
  WECHATPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
  WECHATPAY_PRIVATE_KEY: keyFile,
  WECHATPAY_API_V3_KEY: 'x'.repeat(32),
  WECHATPAY_PUBLIC_KEY: alipay.publicPem,
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000000012024',
}

describe('payment settings', () => {
  test('no provider settings: no real provider, reconciliation after 30 s', async () => {
    expect(loadConfig({ SANDBOX: '1' } as NodeJS.ProcessEnv).payment).toEqual({
      publicUrl: null,
      alipay: null,
      wechat: null,
      reconcileSeconds: 30,
    })
  })

  test('keys are read from PEM text with \\n escapes or from a PEM file; defaults are the providers’ hosts', async () => {
    const s = loadConfig({
      ...production,
      ...alipayEnv,
      ...wechatEnv,
      PAY_RECONCILE_SECONDS: '45',
    } as NodeJS.ProcessEnv).payment
    expect(s.publicUrl).toBe('https://api.example.com')
    expect(s.alipay?.gateway).toBe('https://openapi.alipay.com/gateway.do')
    expect(s.alipay?.sellerId).toBe('2088101106499364')
    expect(s.alipay?.privateKey.asymmetricKeyType).toBe('rsa')
    expect(s.wechat?.baseUrl).toBe('https://api.mch.weixin.qq.com')
    expect(s.wechat?.privateKey.export({ type: 'pkcs8', format: 'pem' })).toBe(app.privatePem)
    expect(s.reconcileSeconds).toBe(45)
  })

  test.each([
    ['a provider setting missing', { ...alipayEnv, ALIPAY_PUBLIC_KEY: '' }, 'ALIPAY_PUBLIC_KEY'],
    ['no Alipay seller id', { ...alipayEnv, ALIPAY_SELLER_ID: '' }, 'ALIPAY_SELLER_ID'],
    ['an Alipay seller id that is no PID', { ...alipayEnv, ALIPAY_SELLER_ID: '2021000000000001' }, 'ALIPAY_SELLER_ID'],
    [
      'a malformed private key',
      { ...alipayEnv, ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nnot a key\\n-----END PRIVATE KEY-----' },
      'ALIPAY_PRIVATE_KEY',
    ],
    [
      'a public key where the private key goes',
      { ...alipayEnv, ALIPAY_PRIVATE_KEY: alipay.publicPem },
      'ALIPAY_PRIVATE_KEY',
    ],
    [
      'a key file that is not there',
      { ...wechatEnv, WECHATPAY_PRIVATE_KEY: path.join(tmp, 'missing.pem') },
      'WECHATPAY_PRIVATE_KEY',
    ],
    [
      'a malformed public key',
      { ...wechatEnv, WECHATPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' },
      'WECHATPAY_PUBLIC_KEY',
    ],
    [
      'a WeChat Pay public key without its id',
      { ...wechatEnv, WECHATPAY_PUBLIC_KEY_ID: '' },
      'WECHATPAY_PUBLIC_KEY_ID',
    ],
    [
      'a WeChat Pay public key without the merchant',
      { WECHATPAY_PUBLIC_KEY: alipay.publicPem, WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1' },
      'WECHATPAY_APP_ID',
    ],
    ['an APIv3 key of another length', { ...wechatEnv, WECHATPAY_API_V3_KEY: 'short' }, 'WECHATPAY_API_V3_KEY'],
    ['no public address', { ...alipayEnv, PUBLIC_URL: '' }, 'PUBLIC_URL'],
    ['a plain-http public address', { ...alipayEnv, PUBLIC_URL: 'http://api.example.com' }, 'PUBLIC_URL'],
    ['a malformed gateway', { ...alipayEnv, ALIPAY_GATEWAY: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY'],
    ['a reconcile delay that is no number of seconds', { PAY_RECONCILE_SECONDS: '0.5' }, 'PAY_RECONCILE_SECONDS'],
  ])('the service refuses to start with %s, naming the setting and nothing of the keys', (_name, env, setting) => {
    let message = ''
    try {
      loadConfig({ ...production, ...env } as NodeJS.ProcessEnv)
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain(setting)
    expect(message).not.toMatch(/MII|BEGIN/)
  })

  test('WeChat Pay without its public key is verified by platform certificates alone', async () => {
    const { WECHATPAY_PUBLIC_KEY: _k, WECHATPAY_PUBLIC_KEY_ID: _id, ...certificatesOnly } = wechatEnv
    expect(loadConfig({ ...production, ...certificatesOnly } as NodeJS.ProcessEnv).payment.wechat?.publicKey).toBeNull()
    expect(loadConfig({ ...production, ...wechatEnv } as NodeJS.ProcessEnv).payment.wechat?.publicKey?.id).toBe(
      'PUB_KEY_ID_0119000000012024',
    )
  })

  test('plain http is taken for the public address in sandbox mode only', async () => {
    expect(
      loadConfig({ SANDBOX: '1', ...alipayEnv, PUBLIC_URL: 'http://127.0.0.1:8080/' } as NodeJS.ProcessEnv).payment
        .publicUrl,
    ).toBe('http://127.0.0.1:8080')
  })
})
