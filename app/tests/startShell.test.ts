/*
 * Runs the generated first-paint script against a small DOM and checks what it draws for a given
 * address, window width and stored login. The cases that run the script go through `runShell`,
 * which prepares the page before executing it and hands back the mount element for reading.
 * Expected texts, colours and icons come from the tabBar of pages.json, so the assertions follow
 * that configuration. Hash, body and localStorage are shared between cases and are reset after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shellScript, shellsByPage, type TabBarSettings } from '../build/startShell'
import pagesJson from '@/pages.json'

const pages = pagesJson as unknown as { tabBar: TabBarSettings }
const HOME = 'pages/index/index'

/** Runs the shell's script as index.html does: while the page is read, right after the mount element. */
function runShell(hash: string, width: number, bar: TabBarSettings = pages.tabBar): HTMLElement {
  document.body.innerHTML = '<div id="app"><!--app-html--></div>'
  window.location.hash = hash
  // `configurable: true` lets the next call redefine the width; without it, a second call with
  // another value would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  // The function body runs at once and sees only globals, so hash, width and any stored token must
  // be in place before this line.
  new Function(shellScript(shellsByPage(bar), HOME))()
  return document.getElementById('app')!
}

const labels = (app: HTMLElement) =>
  Array.from(app.querySelectorAll<HTMLElement>('.uni-tabbar__label')).map((l) => [l.textContent, l.style.color])

describe('the first paint drawn by index.html', () => {
  // A token left behind would send the start-address case to the home page. The width needs no
  // reset because `runShell` sets it on each call.
  afterEach(() => {
    window.location.hash = ''
    document.body.innerHTML = ''
    localStorage.clear()
  })

  it.each([
    ['home', '#/pages/index/index', 0],
    ['home with a query', '#/pages/index/index?from=share', 0],
    ['the person page', '#/pages/person/index', 1],
  ])('draws the tab bar of %s with its tab current, hidden from screen readers', (_, hash, current) => {
    const app = runShell(hash, 390)
    const { selectedColor, color, list } = pages.tabBar
    expect(labels(app)).toEqual(list.map((tab, i) => [tab.text, normalColor(i === current ? selectedColor : color)]))
    const icons = Array.from(app.querySelectorAll('img')).map((img) => img.getAttribute('src'))
    expect(icons).toEqual(list.map((tab, i) => `.${i === current ? tab.selectedIconPath : tab.iconPath}`))
    expect(app.firstElementChild!.getAttribute('aria-hidden')).toBe('true')
  })

  it.each([
    ['a page without the tab bar', '#/pages/detail/index?id=1', 390],
    ['the start address (the first page of pages.json)', '', 390],
    ['a desktop browser (the app is a column there)', '#/pages/index/index', 1280],
  ])('draws nothing on %s', (_, hash, width) => {
    expect(runShell(hash, width).innerHTML).toBe('<!--app-html-->')
  })

  it.each([
    ['/', ''],
    ['/#/', '#/'],
    ['/#', '#'],
  ])('takes a stored login at the start address %s to the home page, as its own address', (_, hash) => {
    localStorage.setItem('token', 'a-login-token')
    const app = runShell(hash, 390)
    expect(window.location.hash).toBe(`#/${HOME}`)
    expect(labels(app).map(([text]) => text)).toEqual(pages.tabBar.list.map((tab) => tab.text))
  })

  it.each([
    ['without a stored login', '', ''],
    ['with a login ended (the token cleared)', '', '""'],
    ['on an address naming a page', '#/pages/detail/index?id=1', 'a-login-token'],
  ])('leaves the address alone %s', (_, hash, token) => {
    // The two-character text `""` in the table stands for a token stored as an empty string; a
    // really empty entry stores nothing at all.
    if (token === '""') localStorage.setItem('token', '')
    else if (token) localStorage.setItem('token', token)
    runShell(hash, 390)
    expect(window.location.hash.replace(/^#$/, '')).toBe(hash)
  })

  it('keeps markup out of the page texts it copies', () => {
    // The spread copies leave the shared `pages.tabBar` untouched for other cases.
    const bar = { ...pages.tabBar, list: [{ ...pages.tabBar.list[0], text: '<b>首页</b>' }] }
    const app = runShell('#/pages/index/index', 390, bar)
    expect(app.querySelector('b')).toBeNull()
    expect(app.querySelector('.uni-tabbar__label')!.textContent).toBe('<b>首页</b>')
  })

  it('refuses a tab bar whose settings it would have to guess', () => {
    // Takes `spacing` out of a copy; the cast below gets the incomplete settings past the type
    // check, so the runtime check is what refuses them.
    const { spacing: _, ...bar } = pages.tabBar
    expect(() => shellsByPage(bar as TabBarSettings)).toThrow(/spacing/)
  })
})

/** A colour as the DOM gives it back from a style attribute. */
function normalColor(value: string): string {
  const probe = document.createElement('div')
  probe.style.color = value
  return probe.style.color
}
