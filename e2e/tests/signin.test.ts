// Sign-in and identity as a new user meets them in the web edition: SMS login from a fresh start, real-name
// verification with the sandbox face check, the operation password, the nickname, logging out and in again.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, logInBySms, startSystem, readStorage, type Phone, type System } from '../harness'

const NEW_USER = '13912345678'
const poll = { timeout: 15_000 }

/** A valid mainland ID number (MOD 11-2 check character) for the sandbox identity check. */
function validIdNumber(first17 = '11010119900307123'): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((acc, ch, i) => acc + Number(ch) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

async function toastText(page: Page, text: string) {
  await page
    .locator('.uni-simple-toast__text', { hasText: text })
    .first()
    .waitFor({ state: 'visible', timeout: 10_000 })
}

async function openAccount(page: Page, system: System) {
  await page.goto(`${system.baseUrl}/#/pages/account/index`)
  await page.locator('.account-item').first().waitFor({ state: 'visible', timeout: 15_000 })
}

const row = (page: Page, title: string) =>
  page.locator('.account-item').filter({ has: page.locator('.account-item__title', { hasText: title }) })

describe('sign-in and identity in the web edition', () => {
  let system: System
  let phone: Phone
  let page: Page

  beforeAll(async () => {
    system = await startSystem()
    phone = await launchBrowser()
    page = await phone.context.newPage()
  })
  afterAll(async () => {
    await phone?.close()
    await system?.stop()
  })

  it('lands a fresh start on phone entry and logs a new user in with the code from the sandbox outbox', async () => {
    await page.goto(`${system.baseUrl}/`)
    await page.locator('.phone-login__input input').waitFor({ state: 'visible', timeout: 15_000 })
    expect(await page.getByText('登录Varenta').isVisible()).toBe(true)
    expect(await page.locator('.phone-login__button').textContent()).toContain('获取验证码')

    await logInBySms(page, system, NEW_USER)
    await expect.poll(() => page.getByText('首页', { exact: true }).isVisible(), poll).toBe(true)
    expect(await readStorage(page, 'outType')).toBe(0)
    expect(String(await readStorage(page, 'token'))).not.toBe('')
    expect((await readStorage(page, 'userInfo')).phone).toBe(NEW_USER)
  })

  it('verifies the real name with the sandbox face check', async () => {
    await openAccount(page, system)
    await expect.poll(() => row(page, '实名认证').textContent(), poll).toContain('未认证')
    await row(page, '实名认证').click()
    const inputs = page.locator('.realname__input input')
    await inputs.first().waitFor({ state: 'visible' })
    await inputs.nth(0).fill(validIdNumber())
    await inputs.nth(1).fill('王小明')
    await page.locator('.realname__button').click()
    await page.locator('.vr-face-sheet button', { hasText: /^通过$/ }).click()
    await page.getByText('已实名认证', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 })
    expect(await page.locator('.realname__info-value').allTextContents()).toEqual([
      '**明',
      '1' + '*'.repeat(16) + validIdNumber().slice(-1),
    ])
    expect((await readStorage(page, 'userInfo')).kycLevel).toBe(1)
  })

  it('sets the operation password after a face check and sees "设置成功"', async () => {
    await openAccount(page, system)
    await expect.poll(() => row(page, '实名认证').textContent(), poll).toContain('已认证')
    await row(page, '操作密码').click()
    await page.getByText('未设置操作密码').waitFor({ state: 'visible' })
    await page.locator('.password__button').click()
    await page.locator('.vr-face-sheet button', { hasText: /^通过$/ }).click()
    await page.getByText('输入新操作密码').waitFor({ state: 'visible', timeout: 15_000 })
    const boxes = page.locator('.number-input__field input')
    await boxes.fill('246810')
    await page.getByText('再次输入操作密码').waitFor({ state: 'visible' })
    await boxes.fill('246810')
    await page.getByText('设置成功').waitFor({ state: 'visible', timeout: 10_000 })
    await page.waitForURL(/#\/pages\/account\/index/, poll)
    await expect.poll(() => row(page, '操作密码').textContent(), poll).toContain('已设置')
  })

  it('changes the nickname', async () => {
    await openAccount(page, system)
    await row(page, '昵称').click()
    await page.locator('.nickname-sheet__input input').fill('星河旅人')
    await page.locator('.nickname-sheet__button--confirm').click()
    await toastText(page, '修改成功')
    await expect.poll(() => row(page, '昵称').textContent(), poll).toContain('星河旅人')
    const token = String(await readStorage(page, 'token'))
    expect((await system.api('GET', 'user/userInfo', {}, token)).data.nickname).toBe('星河旅人')
  })

  it('logs out from the side menu and in again', async () => {
    const token = String(await readStorage(page, 'token'))
    await page.goto(`${system.baseUrl}/#/pages/person/index`)
    // The first visit after a login shows the hall guide over the page; a tap puts it away.
    await page.locator('.slider-tips').click()
    await page.locator('.slider-tips').waitFor({ state: 'detached' })
    await page.locator('.person__menu').click()
    await page.locator('.person__slider--open').waitFor({ state: 'visible' })
    await page.locator('.person-edit__logout').click()
    await page.waitForURL(/#\/(pages\/login\/index)?$/, poll)
    expect(await readStorage(page, 'token')).toBe('')
    expect(await readStorage(page, 'outType')).toBe(1)
    expect(await readStorage(page, 'hasRegistrationID')).toBe(0)

    await logInBySms(page, system, NEW_USER)
    expect(String(await readStorage(page, 'token'))).not.toBe(token)
    expect((await readStorage(page, 'userInfo')).nickname).toBe('星河旅人')
    expect(await readStorage(page, 'outType')).toBe(0)
  })
})
