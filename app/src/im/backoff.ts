export const BACKOFF_BASE_MS = 500
export const BACKOFF_MAX_MS = 30_000

/**
 * The wait before reconnect attempt `attempt` (0 for the first after a drop): 0.5 s doubling up
 * to 30 s, of which a random half is taken off so that many phones dropped by the same outage
 * do not come back in step.
 */
export function backoffDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(attempt, 16))
  return Math.round(ceiling / 2 + (ceiling / 2) * random())
}
