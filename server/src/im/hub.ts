/** One logged-in socket as the hub sees it. */
export interface HubPeer {
  readonly userID: string
  /** Sends a frame when the socket is still open; drops it otherwise. */
  send(frame: object): void
  /** Tells the socket that the same user logged in elsewhere, and closes it. */
  kick(): void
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
  }
}

export type Hub = ReturnType<typeof createHub>
