import { afterAll, beforeAll } from 'vitest'
import { openPhone, type Phone } from './browser'
import { startServer, type RunningServer } from './server'

export interface Journey {
  readonly server: RunningServer
  readonly phone: Phone
}

/** A server of its own and a fresh phone browser for the journeys of one suite. */
export function useJourney(): Journey {
  let server: RunningServer | undefined
  let phone: Phone | undefined
  beforeAll(async () => {
    server = await startServer()
    phone = await openPhone()
  })
  afterAll(async () => {
    await phone?.close()
    await server?.stop()
  })
  return {
    get server() {
      return server!
    },
    get phone() {
      return phone!
    },
  }
}
