import { buildApp } from './app.js'
import { loadConfig } from './config.js'

const config = loadConfig()
const { app } = await buildApp(config)
await app.listen({ port: config.port, host: config.host })
app.log.info(`Varenta service at http://${config.host}:${config.port}/ (sandbox ${config.sandbox ? 'on' : 'off'})`)
