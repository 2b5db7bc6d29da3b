import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = path.resolve(serviceDir, '..')

/** The service as an operator runs it: a child process with its own data folder on a free 127.0.0.1 port. */
export interface ServiceProcess {
  url: string
  port: number
  dataDir: string
  child: ChildProcess
  output(): string
  /** Resolves with the exit code (null when ended by a signal) once the process has ended. */
  exited: Promise<number | null>
  /** Ends the process if it still runs and removes its data folder. */
  stop(): Promise<void>
}

export async function startServiceProcess(
  command: string[],
  opts: {
    cwd?: string
    env?: Record<string, string>
    dataDir?: string
    readyPath?: string
    /** Told of the output as it comes, before the service answers. */
    onOutput?: (output: string) => void
  } = {},
): Promise<ServiceProcess> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-proc-'))
  let output = ''
  const child = spawn(command[0], command.slice(1), {
    cwd: opts.cwd ?? serviceDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      SANDBOX: '1',
      WEB_DIR: '',
      LOG_LEVEL: 'info',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stop() also ends what an npm wrapper started.
    detached: true,
  })
  const take = (c: Buffer) => {
    output += c.toString()
    opts.onOutput?.(output)
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let ended = false
  void exited.then(() => (ended = true))

  // Port 0 and the address from the start notice: a port picked beforehand could be taken by another process meanwhile.
  const deadline = Date.now() + 60_000
  let port = 0
  while (Date.now() < deadline && !ended && !port) {
    port = Number(/Varenta service at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1] ?? 0)
    if (!port) await new Promise((r) => setTimeout(r, 50))
  }
  const url = `http://127.0.0.1:${port}`
  const proc: ServiceProcess = {
    url,
    port,
    dataDir,
    child,
    output: () => output,
    exited,
    async stop() {
      if (!ended || isGroupAlive(child.pid!)) {
        try {
          process.kill(-child.pid!, 'SIGKILL')
        } catch {
          // the group is gone
        }
        await exited
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  while (port && Date.now() < deadline && !ended) {
    try {
      await fetch(`${url}${opts.readyPath ?? '/api/'}`, { signal: AbortSignal.timeout(1_000) })
      return proc
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  await proc.stop()
  throw new Error(`${command.join(' ')} did not answer on ${url}:\n${output.slice(-3000)}`)
}

function isGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0)
    return true
  } catch {
    return false
  }
}
