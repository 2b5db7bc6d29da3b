// A bare Fastify server in its own process, the baseline of the service bench: GET /bare/NAME answers the body
// given for NAME (BARE_BODIES, a JSON file { NAME: body }), POST /bare/order parses its JSON body and answers a
// fixed one. No logging, no hooks, no database: what any Fastify route costs.
import Fastify from 'fastify'
import fs from 'node:fs'

const bodies: Record<string, string> = process.env.BARE_BODIES
  ? JSON.parse(fs.readFileSync(process.env.BARE_BODIES, 'utf8'))
  : {}
const app = Fastify()
app.get('/', async () => ({ ok: true }))
app.get<{ Params: { name: string } }>('/bare/:name', async (req, reply) => {
  const body = bodies[req.params.name]
  if (body === undefined) return reply.code(404).send()
  return reply.type('application/json; charset=utf-8').send(body)
})
app.post<{ Body: { collectionId?: string } }>('/bare/order', async (req) => ({
  code: '0',
  msg: 'success',
  data: { orderId: `bare-${req.body?.collectionId ?? ''}` },
}))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
const stop = () => void app.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
