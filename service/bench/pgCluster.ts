// A durable throwaway PostgreSQL cluster (fsync, synchronous_commit, full_page_writes on, as a deployment runs) for
// benches that run in plain Node: prints its superuser address as one JSON line ({ "adminUrl": … }), then stops and
// deletes the cluster when its standard input closes (the bench ended, or died) or on SIGTERM.
import { startPgCluster } from '../tests/pg/cluster.js'

const cluster = await startPgCluster({ durable: true, maxConnections: 200 })
let stopped = false
const stop = () => {
  if (stopped) return
  stopped = true
  cluster.stop()
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
process.stdin.on('end', stop)
process.stdin.on('close', stop)
process.stdin.resume()
process.stdout.write(`${JSON.stringify({ adminUrl: cluster.adminUrl })}\n`)
