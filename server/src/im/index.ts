import { rawOf } from '../db/sqlite'
import type { User } from '../db/repos/users'
import { appPlugin } from '../plugin'
import { inProcessBroker, redisBroker, type Broker, type Signal } from './broker'
import { createHub, type Hub } from './hub'
import { createPictureHost, type PictureHost } from './pictures'
import type { ImConversation, ImMessage } from './records'
import { createSendRules, type SendRules } from './send-rules'
import { signUserSig, verifyUserSig, type UserSigClaims } from './signature'
import { createImStore, type ImStore } from './store'

export interface ImOptions {
  /** A socket that has not logged in by then is closed. Default 10 s. */
  loginTimeoutMs?: number
  /** A socket that has sent nothing (not even `ping`) for this long is closed. Default 60 s. */
  idleMs?: number
  /** Sends per second one socket may keep up (IM_SEND_RATE); 0 for no limit. */
  sendRate?: number
}

export interface ImService {
  store: ImStore
  hub: Hub
  /** Carries the hub's signals to the other instances (Redis with REDIS_URL; none without). */
  broker: Broker
  loginTimeoutMs: number
  idleMs: number
  sendRate: number
  pictures: PictureHost
  rules: SendRules
  /** The IM user ID of an account: its master's code for a master, else 'u' + the user id. */
  userIdOf(user: User): string
  /** A fresh user signature for an IM user ID. */
  sign(userID: string): string
  /** The IM user ID of a valid signature of a known user, or null. */
  verify(userSig: unknown): string | null
  /** The claims of a valid signature of a known user whose signatures were not revoked since, or null. */
  claims(userSig: unknown): UserSigClaims | null
  /**
   * Ends every chat signature the account holds and closes its sockets that logged in with one
   * (password reset or change, number change, logout, cancellation). The one path for all of
   * them, so that a broker can carry it to the other servers.
   */
  revokeSignatures(user: User): void
  /** Stores a system notice for a user and pushes it when the user is online. */
  notice(userID: string, text: string): ImMessage
  /** Pushes the user's current conversation list when the user is online. */
  pushConversations(userID: string): void
  /**
   * Tells an online user that its conversation with `peerId` changed: that conversation alone
   * to a client that asked for it at login, the whole list to any other.
   */
  pushConversation(userID: string, peerId: string, conversation?: ImConversation): void
  /**
   * Pushes a message to its receiver when online, with the receiver's conversation as it is now:
   * in the same frame to a client that asked for single conversations, the whole list after it
   * to any other.
   */
  deliver(message: ImMessage, conversation: ImConversation | undefined): void
}

/** The IM service: the store over the database, the hub of live sockets and the user signatures. */
export default appPlugin<ImOptions>('im', async (app, opts) => {
  const pictures = createPictureHost(app.config.cdnBase, app.config.publicUrl)
  const rules = createSendRules(app.repos, pictures, app.now)
  const store = createImStore(rawOf(app.db), app.repos.im, app.now, rules.allow)
  const broker = app.redis ? await redisBroker(app.redis, app.log) : inProcessBroker()
  const hub = createHub(broker)
  const secret = app.config.imSecret

  function claims(userSig: unknown): UserSigClaims | null {
    const claimed = verifyUserSig(secret, userSig, app.now())
    if (claimed === null) return null
    const account = store.account(claimed.userID)
    if (!account) return null
    // A master without an account of its own has never had a signature revoked.
    return (app.repos.im.sigGeneration(account) ?? 0) === claimed.generation ? claimed : null
  }

  // A user without a socket here may have one on another instance: the broker tells them, and
  // the one that holds it reads from the database what it pushes.
  const pushConversations = (userID: string) => {
    if (!hub.isOnline(userID)) return broker.publish({ t: 'conversations', user: userID })
    hub.push(userID, { op: 'conversations', conversationList: store.conversations(userID) })
  }
  const pushConversation = (userID: string, peerId: string, known?: ImConversation) => {
    const peer = hub.peerOf(userID)
    if (!peer) return broker.publish({ t: 'conversation', user: userID, peer: peerId })
    if (!peer.changedOnly) return pushConversations(userID)
    const conversation = known ?? store.conversationWith(userID, peerId)
    if (conversation) peer.send({ op: 'conversation', conversation })
  }

  // Called once the message is committed, so another instance reading it by id finds it.
  const deliver = (message: ImMessage, conversation: ImConversation | undefined) => {
    const peer = hub.peerOf(message.to)
    if (!peer) return broker.publish({ t: 'message', to: message.to, id: Number(message.ID) })
    if (peer.changedOnly && conversation) return peer.send({ op: 'message', message, conversation })
    peer.send({ op: 'message', message })
    pushConversation(message.to, message.from, conversation)
  }

  /** Another instance's signal: pushed here only to a socket of this instance. */
  function signal(s: Signal, own: boolean) {
    if (s.t === 'login' || s.t === 'revoked') return hub.signal(s, own)
    if (own) return
    const user = s.t === 'message' ? s.to : s.user
    if (!hub.isOnline(user)) return
    if (s.t === 'conversations') return pushConversations(user)
    if (s.t === 'conversation') return pushConversation(user, s.peer)
    const message = store.inboxMessage(user, s.id)
    if (message) deliver(message, store.conversationWith(user, message.from === user ? message.to : message.from))
  }
  broker.listen(signal)

  const service: ImService = {
    store,
    hub,
    broker,
    loginTimeoutMs: opts.loginTimeoutMs ?? 10_000,
    idleMs: opts.idleMs ?? 60_000,
    sendRate: opts.sendRate ?? app.config.imSendRate,
    pictures,
    rules,
    userIdOf(user) {
      const code = user.masterId === null ? undefined : app.repos.im.masterCode(user.masterId)
      return code ?? `u${user.id}`
    },
    sign(userID) {
      const account = store.account(userID)
      const generation = (account && app.repos.im.sigGeneration(account)) ?? 0
      return signUserSig(secret, userID, app.now(), generation)
    },
    verify: (userSig) => claims(userSig)?.userID ?? null,
    claims,
    revokeSignatures(user) {
      const generation = app.repos.im.bumpSigGeneration(user.id)
      const userID = service.userIdOf(user)
      hub.revoke(userID, generation)
      app.log.info({ imUser: userID }, 'im signatures revoked')
    },
    notice(userID, text) {
      const sent = store.notice(userID, text)
      const message = sent.delivered!
      deliver(message, sent.conversations.get(userID))
      return message
    },
    pushConversations,
    pushConversation,
    deliver,
  }
  app.decorate('im', service)
  // Before the database closes: the sends waiting for their commit are committed and answered,
  // and the cursors held in memory are written.
  app.addHook('onClose', async () => {
    await broker.close()
    store.close()
  })
})
