import type { Repos } from '../db/repos/index'
import type { MatchBucket } from '../db/repos/masters'

/** The match proposes masters scored at least this, while there are any besides the last one. */
export const MATCH_MIN_RATE_POINT = 4

/** A candidate's weight grows with its score: 4.0 weighs 1, 5.0 weighs 2; lower scores keep a small weight. */
const weightOf = (ratePoint: number) => Math.max(ratePoint - 3, 0.1)

/**
 * A candidate drawn with a weight that grows with the score, so the best-rated come up more often
 * without crowding the others out. Candidates come as counts per score: the draw picks a score by
 * its count times its weight, and the same ticket picks the place among that score's masters, so
 * every master's chance is its own weight over the sum of all weights, whatever their number.
 */
export function drawWeighted(
  buckets: MatchBucket[],
  random: () => number = Math.random,
): { ratePoint: number; index: number } | undefined {
  let ticket = random() * buckets.reduce((sum, b) => sum + b.n * weightOf(b.ratePoint), 0)
  for (const b of buckets) {
    const weight = weightOf(b.ratePoint)
    if (ticket < b.n * weight) return { ratePoint: b.ratePoint, index: Math.min(b.n - 1, Math.floor(ticket / weight)) }
    ticket -= b.n * weight
  }
  const last = buckets.at(-1)
  return last && { ratePoint: last.ratePoint, index: last.n - 1 }
}

/**
 * The master to propose to a user now: never the one proposed last time, unless there is no
 * other. Remembers the proposal. Undefined only when there are no masters at all.
 */
export async function proposeMaster(
  repos: Repos,
  userId: number,
  at: number,
  random?: () => number,
): Promise<number | undefined> {
  const last = await repos.matches.last(userId)
  const pools: [number, number | null][] = [
    [MATCH_MIN_RATE_POINT, last],
    [0, last],
    [0, null],
  ]
  for (const [min, except] of pools) {
    const chosen = drawWeighted(await repos.masters.matchBuckets(min, except), random)
    if (!chosen) continue
    const id = await repos.masters.matchAt(chosen.ratePoint, except, chosen.index)
    if (id === undefined) continue
    await repos.matches.remember(userId, id, at)
    return id
  }
  return undefined
}
