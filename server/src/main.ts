import pino from 'pino'
import { buildApp } from './app'
import { ConfigError, loadConfig } from './config'
import { prettyStream } from './log'

/**
 * A stop that has not finished by then ends anyway: requests still running are cut off rather
 * than letting the process outlive the grace period of whatever stops it (10 s for most).
 */
const STOP_DEADLINE_MS = 8000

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

  // JSON lines for a log collector; lines a person can read when a terminal is watching.
  const terminal = process.stdout.isTTY === true
  const stream = terminal ? prettyStream(process.stdout, process.stdout.hasColors()) : undefined
  const app = await buildApp({ config, logger: { level: config.logLevel, ...(stream && { stream }) } })

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: exiting without waiting for open requests')
      process.exit(1)
    }
    stopping = true
    app.log.info({ signal }, 'stopping: no new connections, finishing the requests under way')
    setTimeout(() => {
      app.log.error(`still stopping after ${STOP_DEADLINE_MS / 1000} s: exiting anyway`)
      process.exit(1)
    }, STOP_DEADLINE_MS).unref()
    // Closes idle keep-alive connections at once, tells chat sockets 1001, waits for running
    // requests, then writes the chat cursors held in memory and closes the database.
    app.close().then(
      () => {
        app.log.info('stopped')
        process.exit(0)
      },
      (err: unknown) => {
        app.log.error({ err }, 'error while stopping')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await app.listen({ port: config.port, host: config.host })
  const ready = `Quenmira is running at ${openAddress(config.host, config.port)}${config.sandbox ? ' (sandbox on: demo data and stand-in services)' : ''}\n`
  // Through the log's own destination, behind its lines: when a slow reader fills the pipe, the
  // destination holds its lines back and writes them later, and a line written beside it would
  // overtake them. The address must stay the last line.
  const destination = (app.log as unknown as Record<symbol, { write?: (line: string) => unknown } | undefined>)[
    pino.symbols.streamSym
  ]
  if (destination?.write) destination.write(ready)
  else process.stdout.write(ready)
}

main().catch((err: unknown) => {
  console.error('Quenmira: failed to start:', err)
  process.exit(1)
})
