/*
 * Builds the service, then runs it as a real process to check what the build contains, how it
 * stops on a signal and what it prints at the start. The build comes first because later tests
 * read or start its output. The stopping tests hold a half-sent request open, signal the process,
 * and then follow the sockets, the answer, the exit code and the log in that order. Each started
 * process is kept in a variable of its group, so that it is stopped even when an expectation
 * fails.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot, serviceDir, startServiceProcess, type ServiceProcess } from './serviceProcess.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/** A POST whose body is sent in two parts: the request is in flight between start() and finish(). */
function slowPost(url: string, route: string, body: string, agent: http.Agent) {
  // Half of {"mobilePhone":"13800000001"}, 29 characters, is 14: the first write sends
  // {"mobilePhone" and finish() sends the other 15.
  const half = Math.floor(body.length / 2)
  let resolveAnswer!: (a: Answer) => void
  let rejectAnswer!: (e: Error) => void
  const answer = new Promise<Answer>((resolve, reject) => ((resolveAnswer = resolve), (rejectAnswer = reject)))
  // content-length announces the whole body, so after the first half the server goes on waiting
  // and the request stays open until finish() is called.
  const req = http.request(`${url}${route}`, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  })
  req.on('response', (res) => {
    let text = ''
    res.on('data', (c) => (text += c))
    res.on('end', () => resolveAnswer({ status: res.statusCode!, headers: res.headers, body: text }))
  })
  req.on('error', rejectAnswer)
  req.write(body.slice(0, half))
  return {
    answer,
    finish: () => req.end(body.slice(half)),
  }
}

/** A finished keep-alive request whose socket stays open and idle in the agent. */
async function idleKeepAliveSocket(url: string, agent: http.Agent): Promise<{ closed: Promise<void> }> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const req = http.get(`${url}/api/message/banner`, { agent }, (res) => {
      // The body has to be read off: without this 'end' never comes, and the socket is not
      // returned to the agent as idle.
      res.resume()
      res.on('end', () => resolve(req.socket!))
    })
    req.on('error', reject)
  })
  // The listener is attached now, before any signal, so the close cannot be missed. The promise is
  // wrapped in an object because an async function that returned it bare would make its caller
  // wait for the close itself.
  return { closed: new Promise((r) => socket.once('close', () => r())) }
}

const startedBy: { name: string; command: string[]; cwd: string }[] = [
  { name: 'the built service (node dist/main.js)', command: ['node', 'dist/main.js'], cwd: serviceDir },
  { name: 'npm run start:prod', command: ['npm', 'run', 'start:prod'], cwd: repoRoot },
  { name: 'npm run service (development, through tsx)', command: ['npm', 'run', 'service'], cwd: repoRoot },
]

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serviceDir, stdio: 'pipe' })
}, 120_000)

describe('the built service', () => {
  it('imports only Node built-ins, its own files and the packages of its dependencies (no TypeScript tooling)', () => {
    const dist = path.join(serviceDir, 'dist')
    const { dependencies } = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8'))
    const outside = new Set<string>()
    for (const file of fs.readdirSync(dist, { recursive: true }) as string[]) {
      if (!file.endsWith('.js')) continue
      const code = fs.readFileSync(path.join(dist, file), 'utf8')
      // import and export statements, and import() (a query's `.from('due')` is not one)
      const imports = code.matchAll(
        /^\s*import\s*'([^']+)'|^\s*(?:import|export)\b[^'";]*?\bfrom\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/gm,
      )
      // One match fills only one of the three groups: a bare import, a statement with from, or an
      // import() call.
      for (const [, bare, statement, call] of imports) {
        const imported = bare ?? statement ?? call
        // A built-in imported without the node: prefix is not skipped here and would be reported
        // as outside.
        if (imported.startsWith('.') || imported.startsWith('node:')) continue
        const pkg = imported.startsWith('@') ? imported.split('/').slice(0, 2).join('/') : imported.split('/')[0]
        if (!(pkg in dependencies)) outside.add(`${file}: ${imported}`)
      }
    }
    expect([...outside]).toEqual([])
    expect(fs.existsSync(path.join(dist, 'main.js'))).toBe(true)
    // Compares the number of entries, so a migration that did not make it into the build is
    // noticed.
    expect(fs.readdirSync(path.join(dist, 'storage/migrations')).length).toBe(
      fs.readdirSync(path.join(serviceDir, 'src/storage/migrations')).length,
    )
  })
})

describe('stopping on a signal', () => {
  let proc: ServiceProcess | undefined

  afterEach(async () => {
    await proc?.stop()
    proc = undefined
  })

  it.each(startedBy)(
    '$name: SIGTERM finishes the request in flight on a keep-alive socket, closes idle sockets and the database, exits 0',
    async ({ command, cwd }) => {
      proc = await startServiceProcess(command, { cwd })
      // Two agents on purpose: with a shared one the slow request would take over the idle socket,
      // and no idle socket would be left to watch.
      const idleAgent = new http.Agent({ keepAlive: true })
      const agent = new http.Agent({ keepAlive: true })
      const idle = await idleKeepAliveSocket(proc.url, idleAgent)
      const inFlight = slowPost(proc.url, '/api/user/sendCode', JSON.stringify({ mobilePhone: '13800000001' }), agent)
      // Gives the first half time to arrive. A signal sent sooner could find no request in flight.
      await sleep(200)

      process.kill(proc.child.pid!, 'SIGTERM')
      // The idle socket's close shows that stopping has begun; only after that is a refused new
      // connection meaningful.
      await idle.closed
      // No new connection is accepted while the last request is still being received.
      await expect(fetch(`${proc.url}/api/`)).rejects.toThrow()
      inFlight.finish()

      const answer = await inFlight.answer
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body).code).toBe('0')
      // Tells the client not to reuse the socket, although its agent asked for keep-alive.
      expect(answer.headers.connection).toBe('close')
      // The exit is awaited before the files and the log are examined, since both are final only
      // then.
      expect(await proc.exited).toBe(0)
      agent.destroy()
      idleAgent.destroy()
      // A closed SQLite database has merged its write-ahead log back into the file.
      expect(fs.existsSync(path.join(proc.dataDir, 'varenta.sqlite-wal'))).toBe(false)
      expect(proc.output()).toContain('"msg":"stopped"')
    },
    90_000,
  )

  it('a request still running after SHUTDOWN_GRACE_SECONDS is cut off and the process exits 1', async () => {
    proc = await startServiceProcess(['node', 'dist/main.js'], { env: { SHUTDOWN_GRACE_SECONDS: '1' } })
    const agent = new http.Agent({ keepAlive: true })
    const stuck = slowPost(proc.url, '/api/user/sendCode', JSON.stringify({ mobilePhone: '13800000001' }), agent)
    // The handler is attached at once because the request breaks while the test is still waiting
    // for the exit; a rejection nobody handles yet would be reported as an error of the run. It
    // also turns the error into a value that can be checked.
    const cut = stuck.answer.catch((err: Error) => err)
    await sleep(200)
    process.kill(proc.child.pid!, 'SIGINT')
    expect(await proc.exited).toBe(1)
    expect(await cut).toBeInstanceOf(Error)
    expect(proc.output()).toContain('cut off')
    agent.destroy()
  }, 60_000)
})

describe('starting', () => {
  let proc: ServiceProcess | undefined

  afterEach(async () => {
    await proc?.stop()
    proc = undefined
  })

  it('the start log names every sandbox account the README lists', async () => {
    proc = await startServiceProcess(['node', 'dist/main.js'])
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8')
    const section = readme.slice(readme.indexOf('## Sandbox accounts'), readme.indexOf('## Running on PostgreSQL'))
    // Takes the numbers from table rows that begin with a phone in backticks: a 1 and ten more
    // digits, such as 13800000001.
    const phones = [...section.matchAll(/^\| `(1\d{10})` \|/gm)].map((m) => m[1])
    // Keeps the loop below from passing on nothing: a renamed heading or a changed table layout
    // would leave phones empty.
    expect(phones.length).toBeGreaterThanOrEqual(3)
    const notice = proc.output().slice(0, proc.output().indexOf('Payments:'))
    for (const phone of phones) expect(notice).toContain(`  ${phone}  `)
  }, 60_000)

  it('a refused setting under npm run start:prod prints its one line, none of npm error lines after it', () => {
    // The environment is given in full, so settings of the test run itself do not leak in, and
    // LOG_LEVEL is the value to be refused.
    const run = spawnSync('npm', ['run', 'start:prod'], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', LOG_LEVEL: 'verbose', SANDBOX: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Setting refused: LOG_LEVEL must be one of /),
    ])
  }, 60_000)
})
