// Writes the package.json of a release folder: the repository's root manifest with the service as its only
// workspace, so `npm install --omit=dev` there installs the service's production dependencies at the versions of
// package-lock.json and nothing of the app, the console or the tests (`npm ci -w service` also installs extraneous
// peers of the other workspaces, such as vite and typescript).
// Usage: node deploy/release-package.mjs <repository root> <release folder>
import fs from 'node:fs'
import path from 'node:path'

const [root, release] = process.argv.slice(2)
if (!root || !release) {
  console.error('usage: node deploy/release-package.mjs <repository root> <release folder>')
  process.exit(2)
}
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
const releaseManifest = {
  name: manifest.name,
  version: manifest.version,
  private: true,
  workspaces: ['service'],
  engines: manifest.engines,
}
fs.writeFileSync(path.join(release, 'package.json'), JSON.stringify(releaseManifest, null, 2) + '\n')
