/*
 * Starts the service from its configuration and runs it until SIGINT or SIGTERM. The signal
 * handlers are attached only after listening has succeeded; a failed listen closes the service and
 * exits with code 1.
 */
import { createApp } from './app'
import { configFromEnv } from './config'

const config = configFromEnv()
const service = await createApp(config)
const { url } = await service.listen().catch(async (err: NodeJS.ErrnoException) => {
  // A failure to close is swallowed so that the listen error is still the one reported.
  await service.close().catch(() => {})
  // A taken or forbidden port is a setting to change, not a crash: say which one, in one line.
  if (err.code === 'EADDRINUSE' || err.code === 'EACCES') {
    const why = err.code === 'EADDRINUSE' ? 'is already in use' : 'may not be opened by this user'
    console.error(`Port ${config.port} on ${config.host} ${why}: stop what holds it or choose another with the PORT setting (for example PORT=8081 npm start).`)
  } else {
    console.error(`The companion service could not listen on ${config.host}:${config.port}: ${err.message}`)
  }
  process.exit(1)
})
config.log(`Tavrin companion service listening on ${url} (data in ${config.dataDir})`)

/**
 * Shared by both signals: a SIGTERM after a SIGINT is ignored, so this shutdown runs once.
 */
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
