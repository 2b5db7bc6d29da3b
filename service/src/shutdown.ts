import type { FastifyInstance } from 'fastify'

/**
 * Answers still being written when the service begins to stop carry `connection: close`, so their keep-alive
 * sockets end with them instead of holding the stop until the keep-alive timeout. Idle sockets are closed by
 * Fastify itself (forceCloseConnections 'idle'), and requests arriving on an open socket after that get a 503.
 */
export function closeConnectionsWhileStopping(app: FastifyInstance): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('connection', 'close')
  })
}

/**
 * SIGTERM and SIGINT: stop accepting, finish the requests in flight, close the database (the app's onClose hooks),
 * exit 0. Requests still running after the grace period are cut off and the process exits 1.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    const started = Date.now()
    app.log.info({ signal, graceMs }, 'stopping: finishing the requests in flight')
    const cutOff = setTimeout(() => {
      app.log.warn({ graceMs }, 'stopping: requests still running after the grace period were cut off')
      app.server.closeAllConnections()
      process.exit(1)
    }, graceMs)
    cutOff.unref()
    try {
      await app.close()
      app.log.info({ ms: Date.now() - started }, 'stopped')
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'stopping failed')
      process.exit(1)
    }
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
