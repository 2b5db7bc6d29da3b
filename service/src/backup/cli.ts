import path from 'node:path'
import { backupDataDir, restoreDataDir } from './backup.js'

/**
 * npm run backup -w service -- FOLDER          an online copy of DATA_DIR into a new folder below FOLDER
 * npm run restore -w service -- BACKUP_FOLDER  puts that copy back into DATA_DIR (stop the service first;
 *                                              --force when it ended without closing its database)
 * DATA_DIR as the service reads it (default ./.data). With PostgreSQL (DATABASE_URL) use pg_dump / pg_restore for
 * the database (README "Deploying") and this for the files folder only.
 */
const args = process.argv.slice(2)
const force = args.includes('--force')
const [command, folder] = args.filter((a) => a !== '--force')
const dataDir = path.resolve(process.env.DATA_DIR || './.data')
// FILES_DIR as the service reads it: the files folder shared by several instances, else DATA_DIR/files
const filesDir = process.env.FILES_DIR ? path.resolve(process.env.FILES_DIR) : undefined

if ((command !== 'backup' && command !== 'restore') || !folder) {
  process.stderr.write('usage: npm run backup -w service -- FOLDER | npm run restore -w service -- BACKUP_FOLDER\n')
  process.exit(2)
}
if (process.env.DATABASE_URL) {
  process.stderr.write(
    'DATABASE_URL is set: back up PostgreSQL with pg_dump (README "Deploying"); this copies SQLite data folders\n',
  )
  process.exit(2)
}
try {
  if (command === 'backup') {
    const { folder: written, manifest } = await backupDataDir(dataDir, path.resolve(folder), new Date(), filesDir)
    process.stdout.write(`Backup of ${dataDir} written to ${written} (database and ${manifest.files} files)\n`)
  } else {
    const { keptAside } = restoreDataDir(path.resolve(folder), dataDir, { force })
    process.stdout.write(
      `Restored ${path.resolve(folder)} into ${dataDir}${keptAside ? `; what was there is kept in ${keptAside}` : ''}\n`,
    )
  }
} catch (err) {
  process.stderr.write(`${command} failed: ${(err as Error).message}\n`)
  process.exit(1)
}
