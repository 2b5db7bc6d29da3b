/*
 * Finds a redis-server binary and runs it as a child process for tests. The path is looked up
 * once, when the module loads, and startRedis throws if there is none. It returns only after the
 * server's output says it is ready.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { freePort } from './pg/cluster.js'

/** Debian's redis-server (or REDIS_SERVER), if installed. */
export const redisServerPath = [process.env.REDIS_SERVER, '/usr/bin/redis-server'].find(
  (p): p is string => !!p && fs.existsSync(p),
)

/** A throwaway Redis on a free port of 127.0.0.1, keeping nothing on disk. */
export async function startRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  if (!redisServerPath) throw new Error('redis-server not found (set REDIS_SERVER)')
  const port = await freePort()
  const child = spawn(
    redisServerPath,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', '/tmp'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  // Listening starts before the wait below, so an early exit is not missed and stop() cannot hang
  // on a process that has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const deadline = Date.now() + 10_000
  while (!output.includes('Ready to accept connections')) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL')
      throw new Error(`redis-server did not start: ${output}`)
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}
