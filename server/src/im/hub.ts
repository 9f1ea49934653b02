import { randomUUID } from 'node:crypto'
import { inProcessBroker, type Broker, type Signal } from './broker'

/** One logged-in socket as the hub sees it. */
export interface HubPeer {
  readonly userID: string
  /** The signature generation the socket logged in with. */
  readonly generation: number
  /** The client asked at login to be pushed only the conversation that changed, not the whole list. */
  readonly changedOnly: boolean
  /** Sends a frame when the socket is still open; drops it otherwise. */
  send(frame: object): void
  /** Tells the socket that the same user logged in elsewhere, and closes it. */
  kick(): void
  /** Closes the socket: the signature it logged in with was revoked. */
  signOut(): void
}

interface Live {
  peer: HubPeer
  /** The name of this login in the broker's signals. */
  login: string
  /** Its own login signal has come back: any login signal after it is a later login. */
  echoed: boolean
}

/**
 * The live sockets, one per user: a second login takes the place of the first, which is told
 * (`kicked`) and closed, on this instance directly and on the others through the broker.
 * Delivery does not depend on the hub: whatever a user misses is in the inbox and replayed at
 * the next login.
 */
export function createHub(broker: Broker = inProcessBroker()) {
  const live = new Map<string, Live>()

  function revokeHere(userID: string, generation: number): boolean {
    const entry = live.get(userID)
    if (!entry || entry.peer.generation >= generation) return false
    live.delete(userID)
    entry.peer.signOut()
    return true
  }

  return {
    /** Makes `peer` the user's live socket, kicking the one before it, here and elsewhere. */
    attach(peer: HubPeer) {
      const before = live.get(peer.userID)
      const login = randomUUID()
      live.set(peer.userID, { peer, login, echoed: !broker.shared })
      if (before && before.peer !== peer) before.peer.kick()
      broker.publish({ t: 'login', user: peer.userID, login })
    },
    /** Forgets the socket, unless another one has taken its place already. */
    detach(peer: HubPeer) {
      if (live.get(peer.userID)?.peer === peer) live.delete(peer.userID)
    },
    push(userID: string, frame: object) {
      live.get(userID)?.peer.send(frame)
    },
    isOnline: (userID: string): boolean => live.has(userID),
    /** The user's live socket on this instance, if any. */
    peerOf: (userID: string): HubPeer | undefined => live.get(userID)?.peer,
    /** Signs out the user's sockets, on every instance, that logged in with a signature older than `generation`. */
    revoke(userID: string, generation: number) {
      revokeHere(userID, generation)
      broker.publish({ t: 'revoked', user: userID, generation })
    },
    /**
     * A login or revocation signal of the broker. Logins are settled by the broker's one order:
     * a socket whose own login signal has come back is older than any login signalled after
     * it, and is kicked; a login signalled before it is the older one, and changes nothing here.
     */
    signal(signal: Signal, own: boolean) {
      if (signal.t === 'revoked') {
        if (!own) revokeHere(signal.user, signal.generation)
        return
      }
      if (signal.t !== 'login') return
      const entry = live.get(signal.user)
      if (!entry) return
      if (entry.login === signal.login) {
        entry.echoed = true
        return
      }
      // An earlier login of this instance: attach has kicked its socket already.
      if (own || !entry.echoed) return
      live.delete(signal.user)
      entry.peer.kick()
    },
  }
}

export type Hub = ReturnType<typeof createHub>
