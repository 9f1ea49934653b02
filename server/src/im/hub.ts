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

/**
 * The live sockets, one per user: a second login takes the place of the first, which is told
 * (`kicked`) and closed. Delivery does not depend on the hub: whatever a user misses is in the
 * inbox and replayed at the next login.
 */
export function createHub() {
  const live = new Map<string, HubPeer>()
  return {
    /** Makes `peer` the user's live socket, kicking the one before it. */
    attach(peer: HubPeer) {
      const before = live.get(peer.userID)
      live.set(peer.userID, peer)
      if (before && before !== peer) before.kick()
    },
    /** Forgets the socket, unless another one has taken its place already. */
    detach(peer: HubPeer) {
      if (live.get(peer.userID) === peer) live.delete(peer.userID)
    },
    push(userID: string, frame: object) {
      live.get(userID)?.send(frame)
    },
    isOnline: (userID: string): boolean => live.has(userID),
    /** The user's live socket, if any. */
    peerOf: (userID: string): HubPeer | undefined => live.get(userID),
    /** Signs out the user's socket when it logged in with a signature older than `generation`. */
    revoke(userID: string, generation: number) {
      const peer = live.get(userID)
      if (!peer || peer.generation >= generation) return
      live.delete(userID)
      peer.signOut()
    },
  }
}

export type Hub = ReturnType<typeof createHub>
