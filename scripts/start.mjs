// `npm start`: builds the web edition and the console when they are stale, then runs the reference service serving them, in sandbox mode
// unless SANDBOX says otherwise.
import { spawn } from 'node:child_process'
import { consoleDist, ensureConsoleBuild } from './consoleBuild.mjs'
import { ensureWebBuild, repoRoot, webDir } from './webBuild.mjs'

try {
  await ensureWebBuild()
} catch (err) {
  console.error(`The web edition could not be built: ${err.message}`)
  process.exit(1)
}
try {
  await ensureConsoleBuild()
} catch (err) {
  console.error(`The console could not be built: ${err.message}`)
  process.exit(1)
}

const service = spawn('npm', ['run', 'start', '-w', 'service'], {
  cwd: repoRoot,
  stdio: 'inherit',
  // Its own process group, so a signal reaches npm, tsx and the service alike.
  detached: true,
  env: {
    ...process.env,
    SANDBOX: process.env.SANDBOX ?? '1',
    WEB_DIR: process.env.WEB_DIR ?? webDir,
    CONSOLE_DIR: process.env.CONSOLE_DIR ?? consoleDist,
  },
})

const forward = (signal) => () => {
  if (service.exitCode !== null || service.signalCode !== null) return
  try {
    process.kill(-service.pid, signal)
  } catch {
    // the group is already gone
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward(signal))

service.on('error', (err) => {
  console.error(`The service could not be started: ${err.message}`)
  process.exit(1)
})
service.on('exit', (code, signal) => {
  if (!signal) process.exit(code ?? 1)
  process.removeAllListeners(signal)
  process.kill(process.pid, signal)
})
