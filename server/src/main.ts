import { buildApp } from './app'
import { ConfigError, loadConfig } from './config'

function openAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `http://${shown}:${port}/`
}

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Quenmira: bad setting: ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  const app = await buildApp({ config, logger: { level: config.logLevel } })
  let closing = false
  const shutdown = (signal: NodeJS.Signals) => {
    // A second Ctrl-C does not wait for open connections.
    if (closing) process.exit(1)
    closing = true
    console.log(`Quenmira: ${signal}, closing`)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Quenmira: error while closing:', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)
  await app.listen({ port: config.port, host: config.host })
  console.log(`Quenmira: ${openAddress(config.host, config.port)}${config.sandbox ? ' (sandbox on)' : ''}`)
}

main().catch((err: unknown) => {
  console.error('Quenmira: failed to start:', err)
  process.exit(1)
})
