import fs from 'node:fs'
import path from 'node:path'

/** Whether PostgreSQL's server programs are installed (PG_BIN, or Debian's /usr/lib/postgresql/N/bin). */
export function postgresAvailable() {
  const dirs = process.env.PG_BIN
    ? [process.env.PG_BIN]
    : fs.existsSync('/usr/lib/postgresql')
      ? fs.readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []
  return dirs.some((d) => fs.existsSync(path.join(d, 'initdb')))
}
