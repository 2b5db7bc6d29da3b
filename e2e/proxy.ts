// The deployment in miniature: the built service behind Debian's nginx with the committed site file, over https
// with a self-signed certificate, everything on 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { repoRoot } from '../scripts/webBuild.mjs'
import type { Envelope, System } from './harness'

export const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p)) ?? null
export const siteFile = path.join(repoRoot, 'deploy/nginx/varenta.conf')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Exactly one occurrence of `from` in `text` replaced, so the committed site cannot drift away from what CI checks. */
function replaceOnce(text: string, from: string, to: string): string {
  const parts = text.split(from)
  if (parts.length !== 2)
    throw new Error(`deploy/nginx/varenta.conf: expected "${from}" once, found it ${parts.length - 1} times`)
  return parts.join(to)
}

/** The committed site with only its ports and certificate paths changed. */
export function siteForTest(
  site: string,
  p: { http: number; https: number; upstream: number; cert: string; key: string },
): string {
  let out = replaceOnce(site, 'listen 80;', `listen 127.0.0.1:${p.http};`)
  out = replaceOnce(out, 'listen 443 ssl http2;', `listen 127.0.0.1:${p.https} ssl http2;`)
  out = replaceOnce(out, 'server 127.0.0.1:8080 ', `server 127.0.0.1:${p.upstream} `)
  out = replaceOnce(out, 'ssl_certificate /etc/ssl/varenta/fullchain.pem;', `ssl_certificate ${p.cert};`)
  out = replaceOnce(out, 'ssl_certificate_key /etc/ssl/varenta/privkey.pem;', `ssl_certificate_key ${p.key};`)
  return out
}

export interface BuiltService {
  port: number
  log(): string
  stop(): Promise<number | null>
}

/** `node service/dist/main.js` (built beforehand) on a port of its own choosing, read from its start notice. */
export async function startBuiltService(env: Record<string, string>): Promise<BuiltService> {
  let output = ''
  const child: ChildProcess = spawn(process.execPath, ['dist/main.js'], {
    cwd: path.join(repoRoot, 'service'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const deadline = Date.now() + 60_000
  let port = 0
  while (!port && Date.now() < deadline && child.exitCode === null) {
    port = Number(/Varenta service at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1] ?? 0)
    if (!port) await new Promise((r) => setTimeout(r, 100))
  }
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    return exited
  }
  if (!port) {
    await stop()
    throw new Error(`the built service did not start:\n${output.slice(-3000)}`)
  }
  return { port, log: () => output, stop }
}

export interface Proxy {
  /** https://127.0.0.1:PORT */
  baseUrl: string
  httpUrl: string
  /** The self-signed certificate (PEM), for clients that check it. */
  cert: string
  stop(): Promise<void>
}

/** nginx in front of 127.0.0.1:upstream, with the committed site; its files in a temporary folder. */
export async function startNginx(upstream: number): Promise<Proxy> {
  if (!nginxBinary) throw new Error('nginx is not installed (Debian: apt-get install -y nginx)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-nginx-'))
  const cert = path.join(dir, 'cert.pem')
  const key = path.join(dir, 'key.pem')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'pipe' },
  )
  for (let attempt = 1; ; attempt++) {
    const ports = { http: await freePort(), https: await freePort() }
    const site = siteForTest(fs.readFileSync(siteFile, 'utf8'), { ...ports, upstream, cert, key })
    fs.writeFileSync(path.join(dir, 'site.conf'), site)
    const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        process.getuid?.() === 0 ? 'user root;' : '',
        `pid ${path.join(dir, 'nginx.pid')};`,
        `error_log ${path.join(dir, 'error.log')} warn;`,
        'events { worker_connections 256; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        `  access_log ${path.join(dir, 'access.log')};`,
        `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
        `  include ${path.join(dir, 'site.conf')};`,
        '}',
      ].join('\n'),
    )
    const child = spawn(nginxBinary, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
    const exited = new Promise<void>((r) => child.once('exit', () => r()))
    const baseUrl = `https://127.0.0.1:${ports.https}`
    const pem = fs.readFileSync(cert, 'utf8')
    const deadline = Date.now() + 15_000
    while (Date.now() < deadline && child.exitCode === null) {
      try {
        await httpsGet(`${baseUrl}/health`, pem)
        return {
          baseUrl,
          httpUrl: `http://127.0.0.1:${ports.http}`,
          cert: pem,
          async stop() {
            if (child.exitCode === null) child.kill('SIGQUIT')
            await exited
            fs.rmSync(dir, { recursive: true, force: true })
          },
        }
      } catch {
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    if (child.exitCode === null) child.kill('SIGKILL')
    await exited
    const log =
      output + (fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '')
    if (attempt < 3 && /Address already in use/.test(log)) continue
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`nginx did not start:\n${log.slice(-3000)}`)
  }
}

export interface HttpsAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** A request over https that trusts exactly the given certificate. */
export function httpsRequest(
  url: string,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: init.method ?? 'GET', headers: init.headers, ca }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end(init.body)
  })
}

const httpsGet = (url: string, ca: string) => httpsRequest(url, ca)

/** A System for the e2e helpers whose API calls go through the proxy. */
export function systemBehind(proxy: Proxy, service: BuiltService, dataDir: string): System {
  return {
    baseUrl: proxy.baseUrl,
    dataDir,
    log: service.log,
    async stop() {},
    async api<T>(
      method: 'GET' | 'POST',
      route: string,
      fields: Record<string, unknown> = {},
      token?: string,
    ): Promise<Envelope<T>> {
      const headers: Record<string, string> = {}
      if (token) headers.authorization = token
      let target = `${proxy.baseUrl}/api/${route.replace(/^\//, '')}`
      let body: string | undefined
      if (method === 'GET') {
        const query = new URLSearchParams()
        for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) query.set(k, String(v))
        if (query.size) target += `?${query}`
      } else {
        headers['content-type'] = 'application/json'
        body = JSON.stringify(fields)
      }
      const res = await httpsRequest(target, proxy.cert, { method, headers, body })
      return JSON.parse(res.body) as Envelope<T>
    },
  }
}
