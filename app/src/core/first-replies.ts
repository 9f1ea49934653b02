// The page can arrive with the replies of API paths its first screen asks for, written by the
// server that served it. Each is used once, for the first GET of its path, in place of a round
// trip the screen would otherwise wait for before it can show anything.
import { joinUrl } from './api'

/**
 * Replies older than this came from a copy of the page kept somewhere, not from the server just
 * now: they are not used, and the screen asks the server as it always does.
 */
export const FIRST_REPLIES_MAX_AGE_MS = 60_000

/** The replies in the page's data block, by path; none where the block is missing, unreadable or old. */
export function parseFirstReplies(text: string | null | undefined, now: number): Map<string, unknown> {
  const replies = new Map<string, unknown>()
  if (!text) return replies
  let block: unknown
  try {
    block = JSON.parse(text)
  } catch {
    return replies
  }
  if (typeof block !== 'object' || block === null) return replies
  const { at, replies: byPath } = block as { at?: unknown; replies?: unknown }
  if (typeof at !== 'number' || Math.abs(now - at) > FIRST_REPLIES_MAX_AGE_MS) return replies
  if (typeof byPath !== 'object' || byPath === null) return replies
  for (const [path, reply] of Object.entries(byPath)) if (path.startsWith('/')) replies.set(path, reply)
  return replies
}

/** The replies by whole address (`baseUrl` and path, no query), each handed out once. */
export class FirstReplies {
  private readonly waiting: Map<string, unknown>

  constructor(baseUrl: string, replies: ReadonlyMap<string, unknown>) {
    this.waiting = new Map([...replies].map(([path, reply]) => [joinUrl(baseUrl, path), reply]))
  }

  /** The reply for `url`, once; undefined when there is none (any more). */
  take(url: string): unknown {
    const reply = this.waiting.get(url)
    this.waiting.delete(url)
    return reply
  }
}
