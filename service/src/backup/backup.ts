import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export const DATABASE_FILE = 'varenta.sqlite'
export const FILES_DIR = 'files'
const MANIFEST = 'backup.json'

export interface BackupManifest {
  format: 1
  createdAt: string
  database: string
  files: number
}

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).length
}

/**
 * An online copy of a data folder into a new folder below `target`: the SQLite database through SQLite's backup
 * API (the write-ahead log's recent writes included, while the service keeps writing), then the files folder. The
 * database goes first, so every file it names already exists when the files are copied (files are only added).
 */
export async function backupDataDir(
  dataDir: string,
  target: string,
  now = new Date(),
  filesDir = path.join(dataDir, FILES_DIR),
): Promise<{ folder: string; manifest: BackupManifest }> {
  const source = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
  const folder = path.join(target, `varenta-${now.toISOString().replace(/[:.]/g, '-')}`)
  fs.mkdirSync(folder, { recursive: true })
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(path.join(folder, DATABASE_FILE))
  } finally {
    db.close()
  }
  const copy = new Database(path.join(folder, DATABASE_FILE), { fileMustExist: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy of the database fails its integrity check: ${check}`)
    // One self-contained file: the copy keeps no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  const files = filesDir
  if (fs.existsSync(files))
    fs.cpSync(files, path.join(folder, FILES_DIR), { recursive: true, preserveTimestamps: true })
  const manifest: BackupManifest = {
    format: 1,
    createdAt: now.toISOString(),
    database: DATABASE_FILE,
    files: countFiles(path.join(folder, FILES_DIR)),
  }
  fs.writeFileSync(path.join(folder, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  return { folder, manifest }
}

/**
 * Puts a backup back into a data folder while the service is stopped. What the folder held before is moved aside
 * into `DATA_DIR/before-restore-<time>/`, never deleted.
 */
export function restoreDataDir(
  backup: string,
  dataDir: string,
  opts: { force?: boolean; now?: Date } = {},
): { keptAside: string | null } {
  const now = opts.now ?? new Date()
  // A closed SQLite database leaves no write-ahead log beside it; one there means the service still has it open
  // (or ended without closing it, and the log holds writes: they are kept aside with the file).
  if (!opts.force && fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))) {
    throw new Error(
      `the database in ${dataDir} is open (a write-ahead log is beside it): stop the service first, or pass --force`,
    )
  }
  const manifestFile = path.join(backup, MANIFEST)
  if (!fs.existsSync(manifestFile)) throw new Error(`${backup} is not a backup of this service (no ${MANIFEST})`)
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest
  if (manifest.format !== 1) throw new Error(`backup format ${manifest.format} is not known to this version`)
  const copy = new Database(path.join(backup, manifest.database), { readonly: true, fileMustExist: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the backup's database fails its integrity check: ${check}`)
  } finally {
    copy.close()
  }

  fs.mkdirSync(dataDir, { recursive: true })
  const present = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, FILES_DIR].filter((n) =>
    fs.existsSync(path.join(dataDir, n)),
  )
  let keptAside: string | null = null
  if (present.length) {
    keptAside = path.join(dataDir, `before-restore-${now.toISOString().replace(/[:.]/g, '-')}`)
    fs.mkdirSync(keptAside)
    for (const name of present) fs.renameSync(path.join(dataDir, name), path.join(keptAside, name))
  }
  fs.copyFileSync(path.join(backup, manifest.database), path.join(dataDir, DATABASE_FILE))
  if (fs.existsSync(path.join(backup, FILES_DIR)))
    fs.cpSync(path.join(backup, FILES_DIR), path.join(dataDir, FILES_DIR), {
      recursive: true,
      preserveTimestamps: true,
    })
  else fs.mkdirSync(path.join(dataDir, FILES_DIR))
  return { keptAside }
}
