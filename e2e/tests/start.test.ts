import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { repoRoot } from '../../scripts/webBuild.mjs'

it('npm start serves the web edition, and SIGTERM to npm ends it all with exit 0, an idle keep-alive socket closed', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-start-'))
  let output = ''
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: process.env.VARENTA_E2E_WEB_DIR ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  npm.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  npm.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)))
  try {
    let base = ''
    for (let i = 0; i < 1200 && !base && npm.exitCode === null; i++) {
      base = /Varenta service at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1] ?? ''
      if (!base) await new Promise((r) => setTimeout(r, 100))
    }
    expect(base, output.slice(-2000)).not.toBe('')
    expect(await (await fetch(`${base}/`)).text()).toContain('<div id="app">')

    const agent = new http.Agent({ keepAlive: true })
    const socket = await new Promise<import('node:net').Socket>((resolve, reject) => {
      const req = http.get(`${base}/health`, { agent }, (res) => {
        res.resume()
        res.on('end', () => resolve(req.socket!))
      })
      req.on('error', reject)
    })
    const closed = new Promise<void>((r) => socket.once('close', () => r()))
    npm.kill('SIGTERM')
    expect(await exited).toBe(0)
    await closed
    agent.destroy()
    await expect(fetch(`${base}/health`)).rejects.toThrow()
  } finally {
    try {
      process.kill(-npm.pid!, 'SIGKILL')
    } catch {
      // everything has ended
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}, 180_000)
