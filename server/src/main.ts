import { createApp } from './app'
import { configFromEnv } from './config'

const config = configFromEnv()
const service = await createApp(config)
const { url } = await service.listen()
config.log(`Tavrin companion service listening on ${url} (data in ${config.dataDir})`)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    config.log(`${signal} received, shutting down`)
    service
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err)
        process.exit(1)
      })
  })
}
