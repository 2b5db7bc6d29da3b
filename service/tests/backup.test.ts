import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { serviceDir, startServiceProcess, type ServiceProcess } from './serviceProcess.js'

const run = promisify(execFile)
const relaxed = { SMS_INTERVAL_SECONDS: '0', SMS_DAILY_PER_PHONE: '100000', SMS_DAILY_PER_ADDRESS: '100000' }
const cli = (args: string[], dataDir: string) =>
  run(process.execPath, ['--import', 'tsx', 'src/backup/cli.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, DATA_DIR: dataDir },
  })

function filesBelow(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort()
}

describe('backup and restore', () => {
  const cleanup: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn()
  })

  it('copies a running service under writes, and the copy restored holds every write acknowledged before it began', async () => {
    const svc: ServiceProcess = await startServiceProcess(['node', '--import', 'tsx', 'src/main.ts'], { env: relaxed })
    cleanup.push(() => svc.stop())
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varenta-backup-'))
    cleanup.push(() => fs.rmSync(work, { recursive: true, force: true }))

    // One writer keeps sending codes (a row each) until told to stop; bounded in any case.
    const acknowledged: string[] = []
    let writing = true
    const writer = (async () => {
      for (let i = 0; writing && i < 5_000; i++) {
        const phone = `137${String(i).padStart(8, '0')}`
        const res = await fetch(`${svc.url}/api/user/sendCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobilePhone: phone }),
        })
        if ((await res.json()).code === '0') acknowledged.push(phone)
      }
    })()
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 20))

    const before = [...acknowledged]
    const filesBefore = filesBelow(path.join(svc.dataDir, 'files'))
    const { stdout } = await cli(['backup', work], svc.dataDir)
    const during = acknowledged.length
    writing = false
    await writer
    expect(during).toBeGreaterThan(before.length) // the service was written to while the copy was made
    const folder = /written to (\S+)/.exec(stdout)![1]

    // Refused while the service has the database open.
    await expect(cli(['restore', folder], svc.dataDir)).rejects.toMatchObject({
      stderr: expect.stringContaining('stop the service first'),
    })

    const restoredDir = path.join(work, 'restored')
    fs.mkdirSync(restoredDir)
    fs.writeFileSync(path.join(restoredDir, 'varenta.sqlite'), 'an older database')
    const restored = await cli(['restore', folder], restoredDir)
    expect(restored.stdout).toContain('kept in')

    const db = new Database(path.join(restoredDir, 'varenta.sqlite'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const phones = new Set(
        (db.prepare('SELECT phone FROM sms_codes').all() as { phone: string }[]).map((r) => r.phone),
      )
      expect(before.filter((p) => !phones.has(p))).toEqual([])
    } finally {
      db.close()
    }
    const filesAfter = new Set(filesBelow(path.join(restoredDir, 'files')))
    expect(filesBefore.length).toBeGreaterThan(0)
    expect(filesBefore.filter((f) => !filesAfter.has(f))).toEqual([])
    const keptAside = fs.readdirSync(restoredDir).find((n) => n.startsWith('before-restore-'))!
    expect(fs.readFileSync(path.join(restoredDir, keptAside, 'varenta.sqlite'), 'utf8')).toBe('an older database')

    // The service runs on the restored folder.
    const again = await startServiceProcess(['node', '--import', 'tsx', 'src/main.ts'], {
      dataDir: restoredDir,
      env: relaxed,
    })
    cleanup.push(() => again.stop())
    expect((await fetch(`${again.url}/ready`)).status).toBe(200)
    const banner = await (await fetch(`${again.url}/api/message/banner`)).json()
    expect(banner.code).toBe('0')
  }, 180_000)
})
