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
  userIdOf(user: User): Promise<string>
  /** A fresh user signature for an IM user ID. */
  sign(userID: string): Promise<string>
  /** The IM user ID of a valid signature of a known user, or null. */
  verify(userSig: unknown): Promise<string | null>
  /** The claims of a valid signature of a known user whose signatures were not revoked since, or null. */
  claims(userSig: unknown): Promise<UserSigClaims | null>
  /**
   * Ends every chat signature the account holds and closes its sockets that logged in with one
   * (password reset or change, number change, logout, cancellation). The one path for all of
   * them, so that a broker can carry it to the other servers.
   */
  revokeSignatures(user: User): Promise<void>
  /** Stores a system notice for a user and pushes it when the user is online. */
  notice(userID: string, text: string): Promise<ImMessage>
  /** Pushes the user's current conversation list when the user is online. */
  pushConversations(userID: string): Promise<void>
  /**
   * Tells an online user that its conversation with `peerId` changed: that conversation alone
   * to a client that asked for it at login, the whole list to any other.
   */
  pushConversation(userID: string, peerId: string, conversation?: ImConversation): Promise<void>
  /**
   * Pushes a message to its receiver when online, with the receiver's conversation as it is now:
   * in the same frame to a client that asked for single conversations, the whole list after it
   * to any other.
   */
  deliver(message: ImMessage, conversation: ImConversation | undefined): Promise<void>
}

/** The IM service: the store over the database, the hub of live sockets and the user signatures. */
export default appPlugin<ImOptions>('im', async (app, opts) => {
  const pictures = createPictureHost(app.config.cdnBase, app.config.publicUrl)
  const rules = createSendRules(app.repos, pictures, app.now)
  const store = createImStore(app.db, app.repos.im, app.now, rules.allow, (err) =>
    app.log.error({ err }, 'im delivery cursors not written; held for the next write'),
  )
  const broker = app.redis ? await redisBroker(app.redis, app.log) : inProcessBroker()
  const hub = createHub(broker)
  const secret = app.config.imSecret

  async function claims(userSig: unknown): Promise<UserSigClaims | null> {
    const claimed = verifyUserSig(secret, userSig, app.now())
    if (claimed === null) return null
    const account = await store.account(claimed.userID)
    if (!account) return null
    // A master without an account of its own has never had a signature revoked.
    return ((await app.repos.im.sigGeneration(account)) ?? 0) === claimed.generation ? claimed : null
  }

  // A user without a socket here may have one on another instance: the broker tells them, and
  // the one that holds it reads from the database what it pushes.
  const pushConversations = async (userID: string): Promise<void> => {
    if (!hub.isOnline(userID)) return broker.publish({ t: 'conversations', user: userID })
    const conversationList = await store.conversations(userID)
    hub.push(userID, { op: 'conversations', conversationList })
  }
  const pushConversation = async (userID: string, peerId: string, known?: ImConversation): Promise<void> => {
    const peer = hub.peerOf(userID)
    if (!peer) return broker.publish({ t: 'conversation', user: userID, peer: peerId })
    if (!peer.changedOnly) return pushConversations(userID)
    const conversation = known ?? (await store.conversationWith(userID, peerId))
    if (conversation) peer.send({ op: 'conversation', conversation })
  }

  // Called once the message is committed, so another instance reading it by id finds it.
  const deliver = async (message: ImMessage, conversation: ImConversation | undefined): Promise<void> => {
    const peer = hub.peerOf(message.to)
    if (!peer) return broker.publish({ t: 'message', to: message.to, id: Number(message.ID) })
    if (peer.changedOnly && conversation) return peer.send({ op: 'message', message, conversation })
    peer.send({ op: 'message', message })
    await pushConversation(message.to, message.from, conversation)
  }

  /** Another instance's signal: pushed here only to a socket of this instance. */
  async function signal(s: Signal, own: boolean): Promise<void> {
    if (s.t === 'login' || s.t === 'revoked') return hub.signal(s, own)
    if (own) return
    const user = s.t === 'message' ? s.to : s.user
    if (!hub.isOnline(user)) return
    if (s.t === 'conversations') return pushConversations(user)
    if (s.t === 'conversation') return pushConversation(user, s.peer)
    const message = await store.inboxMessage(user, s.id)
    if (!message) return
    await deliver(message, await store.conversationWith(user, message.from === user ? message.to : message.from))
  }
  broker.listen((s, own) => {
    signal(s, own).catch((err: unknown) => app.log.error({ err, signal: s.t }, 'im signal not handled'))
  })

  const service: ImService = {
    store,
    hub,
    broker,
    loginTimeoutMs: opts.loginTimeoutMs ?? 10_000,
    idleMs: opts.idleMs ?? 60_000,
    sendRate: opts.sendRate ?? app.config.imSendRate,
    pictures,
    rules,
    async userIdOf(user) {
      const code = user.masterId === null ? undefined : await app.repos.im.masterCode(user.masterId)
      return code ?? `u${user.id}`
    },
    async sign(userID) {
      const account = await store.account(userID)
      const generation = (account && (await app.repos.im.sigGeneration(account))) ?? 0
      return signUserSig(secret, userID, app.now(), generation)
    },
    verify: async (userSig) => (await claims(userSig))?.userID ?? null,
    claims,
    async revokeSignatures(user) {
      const generation = await app.repos.im.bumpSigGeneration(user.id)
      const userID = await service.userIdOf(user)
      hub.revoke(userID, generation)
      app.log.info({ imUser: userID }, 'im signatures revoked')
    },
    async notice(userID, text) {
      const sent = await store.notice(userID, text)
      const message = sent.delivered!
      await deliver(message, sent.conversations.get(userID))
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
    await store.close()
  })
})
