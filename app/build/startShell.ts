/**
 * Web edition: the first thing a tab page shows, drawn by index.html before any script has loaded. On a phone-sized
 * screen the app opens with its tab bar over the page's background and nothing else until the page's code is in;
 * index.html draws that tab bar itself (a small inline script picks the current tab from the address), so it shows
 * as soon as the styles are in instead of after the app's code has run.
 *
 * The copy is the framework's own markup with the settings of pages.json `tabBar`, styled by the framework's styles
 * (they load before anything is drawn). The framework's first render replaces it: Vue empties the element it mounts
 * in, and draws its tab bar in the same place in the same task, so nothing moves or flashes. Screen readers skip the
 * copy (`aria-hidden`); they meet the framework's tab bar only.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { Plugin } from 'vite'

export interface TabBarItem {
  pagePath: string
  text?: string
  iconPath?: string
  selectedIconPath?: string
}

export interface TabBarSettings {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle?: string
  fontSize: string
  height: string
  iconWidth: string
  spacing: string
  list: TabBarItem[]
}

/** Settings the copy needs (pages.json names each; the framework's own defaults are not copied here). */
const REQUIRED = ['color', 'selectedColor', 'backgroundColor', 'fontSize', 'height', 'iconWidth', 'spacing'] as const

/** The framework's border colours for `borderStyle`. */
const BORDER: Record<string, string> = { black: 'rgba(0, 0, 0, 0.33)', white: 'rgba(255, 255, 255, 0.33)' }
/** Widest screen (px) drawn as a phone; wider ones show the app as a column (pages.json `globalStyle.maxWidth`). */
const DEFAULT_MAX_WIDTH = 480

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string)

/** A picture address of pages.json as the built app asks for it (relative to index.html). */
const asset = (p: string) => (p.startsWith('/') ? `.${p}` : p)

/** The framework's tab bar markup (as its TabBar component renders it) with the tab at `current` selected. */
export function tabBarMarkup(bar: TabBarSettings, current: number): string {
  const missing = REQUIRED.filter((k) => !bar[k])
  if (missing.length) throw new Error(`pages.json tabBar needs ${missing.join(', ')} for the start shell`)
  const items = bar.list
    .map((item, i) => {
      const on = i === current
      const icon = (on ? item.selectedIconPath || item.iconPath : item.iconPath) || ''
      const picture = icon
        ? `<div class="uni-tabbar__icon${item.text ? ' uni-tabbar__icon__diff' : ''}" style="width: ${bar.iconWidth}; height: ${bar.iconWidth};"><img src="${escapeHtml(asset(icon))}" alt=""></div>`
        : ''
      const label = item.text
        ? `<div class="uni-tabbar__label" style="color: ${on ? bar.selectedColor : bar.color}; font-size: ${bar.fontSize}; line-height: ${item.iconPath ? 'normal' : 1.8}; margin-top: ${item.iconPath ? bar.spacing : 'inherit'};">${escapeHtml(item.text)}</div>`
        : ''
      return `<div class="uni-tabbar__item"><div class="uni-tabbar__bd" style="height: ${bar.height};">${picture}${label}</div></div>`
    })
    .join('')
  const border = BORDER[bar.borderStyle ?? 'black'] ?? BORDER.black
  return (
    `<uni-tabbar class="uni-tabbar-bottom"><div class="uni-tabbar" style="background-color: ${bar.backgroundColor}; backdrop-filter: none;">` +
    `<div class="uni-tabbar-border" style="background-color: ${border};"></div>${items}</div>` +
    `<div class="uni-placeholder" style="height: ${bar.height};"></div></uni-tabbar>`
  )
}

/** The first paint of each tab page, by page path: the app's frame with that tab's tab bar. */
export function shellsByPage(bar: TabBarSettings): Record<string, string> {
  return Object.fromEntries(
    bar.list.map((item, i) => [
      item.pagePath.replace(/^\//, ''),
      `<uni-app class="uni-app--showtabbar" aria-hidden="true" style="--window-left: 0px; --window-right: 0px;">${tabBarMarkup(bar, i)}</uni-app>`,
    ]),
  )
}

/**
 * The shell's script: run while index.html is read, right after the mount element, before the app's code.
 *
 * The start address (`/`, `/#/`: what the start log prints and the manifest's `start_url`) names no page, so the
 * framework would open the first page of pages.json, the login page, which sends a logged-in user on to `home` only
 * once its own code has loaded and run. For a stored login the script names `home` in the address first, so the start
 * takes the home page's way, as its own address does: this shell, the list asked for at start, the first screen.
 *
 * Then, on a phone-sized screen whose address names a tab page (hash routing: `#/pages/index/index?…`), it fills the
 * mount element with that page's copy. A file of its own (the content security policy allows no inline script),
 * small and kept by the browser for good.
 */
export function shellScript(shells: Record<string, string>, home: string, maxWidth = DEFAULT_MAX_WIDTH): string {
  return (
    `(function(s,home){var p=location.hash.replace(/^#\\/?/,'').split('?')[0];` +
    `if(!p){try{if(localStorage.getItem('token')){p=home;` +
    `history.replaceState(history.state,'',location.pathname+location.search+'#/'+home)}}catch(e){}}` +
    `var h=s[p];if(h&&innerWidth<=${maxWidth})document.getElementById('app').innerHTML=h})` +
    `(${JSON.stringify(shells)},${JSON.stringify(home)});\n`
  )
}

const MOUNT = '<div id="app"><!--app-html--></div>'

/** Adds the shell's script after the mount element of index.html; `pagesJson` is the app's pages.json. */
export function startShell(pagesJson: string): Plugin {
  let file: { fileName: string; source: string } | null = null
  return {
    name: 'varenta:start-shell',
    apply: 'build',
    buildStart() {
      const pages = JSON.parse(fs.readFileSync(pagesJson, 'utf8')) as {
        tabBar?: TabBarSettings
        globalStyle?: { maxWidth?: number }
      }
      if (!pages.tabBar?.list?.length) return
      // the home page: the first tab
      const home = pages.tabBar.list[0].pagePath.replace(/^\//, '')
      const source = shellScript(shellsByPage(pages.tabBar), home, pages.globalStyle?.maxWidth ?? DEFAULT_MAX_WIDTH)
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
      file = { fileName: `assets/startShell-${hash}.js`, source }
    },
    transformIndexHtml(html) {
      if (!file) return html
      if (!html.includes(MOUNT)) throw new Error(`index.html has no ${MOUNT} for the start shell`)
      return html.replace(MOUNT, `${MOUNT}\n    <script src="./${file.fileName}"></script>`)
    },
    generateBundle() {
      if (file) this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source })
    },
  }
}
