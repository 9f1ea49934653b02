// The app's one chat client, without the client's code: start-up and the first screen only say
// how the client is to be made and what to do once it exists. The code comes with the first
// screen that chats (see useImClient in ./index), so the first screen does not carry it.
import type { ImClient } from './client'
import type { ImClientOptions, ImPlatform, ImUpload } from './types'

/** What the app's client is made with besides its address. */
export interface AppImOptions {
  upload?: ImUpload
  WebSocket?: ImClientOptions['WebSocket']
  platform?: ImPlatform
}

let instance: ImClient | null = null
let options: AppImOptions = {}
const watchers: ((client: ImClient) => void)[] = []

/** Sets how the app's client is made; start-up calls it before any screen runs. */
export function configureImClient(o: AppImOptions): void {
  options = o
}

export function imClientOptions(): AppImOptions {
  return options
}

/** Runs `watch` on the app's client as soon as it exists (at once when it does). */
export function whenImClient(watch: (client: ImClient) => void): void {
  watchers.push(watch)
  if (instance) watch(instance)
}

/** The client made so far, if any. */
export function currentImClient(): ImClient | null {
  return instance
}

/**
 * Makes `client` the app's one; the app-wide watchers are attached to it. Tests install a
 * scripted client; null forgets the client and the watchers.
 */
export function installImClient(client: ImClient | null): void {
  instance = client
  if (client) watchers.forEach((watch) => watch(client))
  else watchers.length = 0
}
