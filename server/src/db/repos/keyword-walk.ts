/** Rows of a list's order a keyword is first tested on, when nothing tells how common it is. */
const FIRST_WALK = 80
/** Past this many rows a walk costs more than reading the keyword's matches from its index and sorting them. */
const MAX_WALK = 2000

/**
 * The first `wanted` rows of a list's order that hold a keyword, found the cheaper way round.
 * `walk(rows, skip, limit)` tests up to `rows` rows of the order after the first `skip` and returns
 * the first `limit` of them that hold the keyword, in order (it stops there); `indexed()` reads the rows the keyword's index proposes and sorts
 * them. A common keyword fills the page after a few rows walked, a rare one is best read from its
 * index: the share of matching rows (`share` when the caller has counted them, else what a short
 * first walk found) says how far a walk would need to go, and past MAX_WALK rows the index is
 * used. `scope` is the number of rows in the order when known: a walk over all of them is complete.
 */
export async function firstHolding<T>(
  opts: { wanted: number; scope: number | null; share?: number },
  walk: (rows: number, skip: number, limit: number) => Promise<T[]>,
  indexed: () => Promise<T[]>,
): Promise<T[]> {
  // Twice as far as the share promises: matches do not spread evenly over the order, and a walk
  // that falls short costs the walk and the index both.
  const needed = (share: number) => Math.ceil((opts.wanted / share) * 2) + 10
  let found: T[] = []
  let walked = 0
  let until = opts.share === undefined ? FIRST_WALK : needed(opts.share)
  for (let attempt = 0; attempt < 2 && until <= MAX_WALK; attempt++) {
    // A second walk looks only for the matches still missing: it stops as soon as the page is full.
    found = found.concat(await walk(until - walked, walked, opts.wanted - found.length))
    walked = until
    if (found.length >= opts.wanted || (opts.scope !== null && opts.scope <= walked)) return found.slice(0, opts.wanted)
    if (found.length === 0) break
    until = Math.max(needed(found.length / walked), walked + 1)
  }
  return indexed()
}
