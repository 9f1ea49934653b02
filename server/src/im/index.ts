import type { User } from '../db/repos/users'
import { appPlugin } from '../plugin'
import { createHub, type Hub } from './hub'
import type { ImMessage } from './records'
import { signUserSig, verifyUserSig } from './signature'
import { createImStore, type ImStore } from './store'

export interface ImOptions {
  /** A socket that has not logged in by then is closed. Default 10 s. */
  loginTimeoutMs?: number
  /** A socket that has sent nothing (not even `ping`) for this long is closed. Default 60 s. */
  idleMs?: number
}

export interface ImService {
  store: ImStore
  hub: Hub
  loginTimeoutMs: number
  idleMs: number
  /** The IM user ID of an account: its master's code for a master, else 'u' + the user id. */
  userIdOf(user: User): string
  /** A fresh user signature for an IM user ID. */
  sign(userID: string): string
  /** The IM user ID of a valid signature of a known user, or null. */
  verify(userSig: unknown): string | null
  /** Stores a system notice for a user and pushes it when the user is online. */
  notice(userID: string, text: string): ImMessage
  /** Pushes the user's current conversation list when the user is online. */
  pushConversations(userID: string): void
}

/** The IM service: the store over the database, the hub of live sockets and the user signatures. */
export default appPlugin<ImOptions>('im', async (app, opts) => {
  const store = createImStore(app.db, app.repos.im, app.now)
  const hub = createHub()
  const secret = app.config.imSecret

  const pushConversations = (userID: string) => {
    if (hub.isOnline(userID)) hub.push(userID, { op: 'conversations', conversationList: store.conversations(userID) })
  }

  const service: ImService = {
    store,
    hub,
    loginTimeoutMs: opts.loginTimeoutMs ?? 10_000,
    idleMs: opts.idleMs ?? 60_000,
    userIdOf(user) {
      const code = user.masterId === null ? undefined : app.repos.im.masterCode(user.masterId)
      return code ?? `u${user.id}`
    },
    sign: (userID) => signUserSig(secret, userID, app.now()),
    verify(userSig) {
      const userID = verifyUserSig(secret, userSig, app.now())
      return userID !== null && store.account(userID) ? userID : null
    },
    notice(userID, text) {
      const message = store.notice(userID, text)
      hub.push(userID, { op: 'message', message })
      pushConversations(userID)
      return message
    },
    pushConversations,
  }
  app.decorate('im', service)
})
