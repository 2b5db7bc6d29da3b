// A minimal static file server on 127.0.0.1 for built web apps (no compression, no caching headers).
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

/** Serves each root under its own prefix ({ '/a/': dirA }); resolves to { url, close() }. */
export function serveStatic(roots) {
  const mounts = Object.entries(roots).map(([prefix, dir]) => [prefix, path.resolve(dir)])
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const mount = mounts.find(([prefix]) => pathname.startsWith(prefix))
    if (!mount) return res.writeHead(404).end()
    const [prefix, dir] = mount
    let file = path.resolve(dir, '.' + path.posix.normalize('/' + pathname.slice(prefix.length)))
    if (file !== dir && !file.startsWith(dir + path.sep)) return res.writeHead(404).end()
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html')
    fs.readFile(file, (err, body) => {
      if (err) return res.writeHead(404).end()
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body)
    })
  })
  return new Promise((resolve, reject) => {
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) })
    })
  })
}
