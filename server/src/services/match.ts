import type { Repos } from '../db/repos/index'
import type { MatchCandidate } from '../db/repos/masters'

/** The match proposes masters scored at least this, while there are any besides the last one. */
export const MATCH_MIN_RATE_POINT = 4

/**
 * A candidate drawn with a weight that grows with the score: 4.0 weighs 1, 5.0 weighs 2, so the
 * best-rated come up more often without crowding the others out. Lower scores (only drawn when
 * nobody well-rated is left) keep a small weight.
 */
export function drawWeighted(
  candidates: MatchCandidate[],
  random: () => number = Math.random,
): MatchCandidate | undefined {
  const weights = candidates.map((c) => Math.max(c.ratePoint - 3, 0.1))
  let ticket = random() * weights.reduce((sum, w) => sum + w, 0)
  for (const [i, candidate] of candidates.entries()) {
    ticket -= weights[i]!
    if (ticket < 0) return candidate
  }
  return candidates.at(-1)
}

/**
 * The master to propose to a user now: never the one proposed last time, unless there is no
 * other. Remembers the proposal. Undefined only when there are no masters at all.
 */
export function proposeMaster(repos: Repos, userId: number, at: number, random?: () => number): number | undefined {
  const last = repos.matches.last(userId)
  const pool = [
    repos.masters.matchCandidates(MATCH_MIN_RATE_POINT, last),
    repos.masters.matchCandidates(0, last),
    repos.masters.matchCandidates(0, null),
  ].find((candidates) => candidates.length > 0)
  const chosen = pool && drawWeighted(pool, random)
  if (!chosen) return undefined
  repos.matches.remember(userId, chosen.id, at)
  return chosen.id
}
