// Renders the app's base pictures from the SVG sources in scripts/pictures into src/static.
// Run from app/: node scripts/draw-pictures.mjs
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { render, save } from './pictureKit.mjs'

const sources = fileURLToPath(new URL('./pictures/', import.meta.url))

/** source SVG → target under src/static, width in pixels (pictures are square). */
const pictures = [
  ['home-idle.svg', 'tabbar/indexSelect.png', 81],
  ['home-active.svg', 'tabbar/indexSelected.png', 81],
  ['person-idle.svg', 'tabbar/personSelect.png', 81],
  ['person-active.svg', 'tabbar/personSelected.png', 81],
  ['avatar.svg', 'person/header.png', 200],
  ['back.svg', 'common/back.png', 72],
  ['network.svg', 'common/network.png', 60],
  ['loading.svg', 'common/loading.png', 180],
  ['pay-success.svg', 'common/paySuccess.png', 168],
  ['pay-fail.svg', 'common/payFail.png', 168],
  ['read-all.svg', 'common/readAll.png', 48],
  ['copy.svg', 'common/copy.png', 60],
  ['close.svg', 'common/close.png', 60],
  ['arrow-right.svg', 'common/arrowRight.png', 48],
  // The one-click login page of the number-authentication plugin: its back button and the app's mark.
  ['back.svg', 'nav_back.png', 72],
  ['launcher.svg', 'mytel_app_launcher.png', 192],
  // The web edition installed on a home screen (src/static/app.webmanifest).
  ['launcher.svg', 'pwa/icon-192.png', 192],
  ['launcher.svg', 'pwa/icon-512.png', 512],
  ['app-icon-maskable.svg', 'pwa/icon-maskable-512.png', 512],
]

for (const [source, target, width] of pictures) {
  const png = render(readFileSync(sources + source, 'utf8'), { width })
  save(target, png)
  console.log(`${target} ${width}px ${png.length} bytes`)
}
