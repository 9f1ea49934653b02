/*
 * Checks that firstHolding finds the first matches of an ordered list, walking the rows for a
 * frequent keyword and turning to the index for a rare one.
 */
import { describe, expect, it } from 'vitest'
import { firstHolding } from '../src/db/repos/keyword-walk'

/** A list's order of `size` rows in which every `every`th holds the keyword; counts the rows tested. */
function order(size: number, every: number, wanted = 20) {
  const tested = new Set<number>()
  const walk = async (rows: number, skip: number, limit: number) => {
    const found: number[] = []
    // Stops at the end of the window, the end of the list or the limit, whichever comes first.
    for (let row = skip; row < Math.min(skip + rows, size) && found.length < limit; row++) {
      tested.add(row)
      if (row % every === 0) found.push(row)
    }
    return found
  }
  const indexed = async () => Array.from({ length: Math.min(wanted, Math.ceil(size / every)) }, (_, i) => i * every)
  return { walk, indexed, tested }
}

describe('finding the first rows of an order that hold a keyword', () => {
  it.each([
    [6, 'a second walk fills the page'],
    [3, 'the first walk fills the page'],
  ])('one row in %i holding it (%s): the page, and no row tested past its last match', async (every) => {
    const { walk, indexed, tested } = order(30_000, every)
    const found = await firstHolding({ wanted: 20, scope: 30_000 }, walk, indexed)
    expect(found).toEqual(Array.from({ length: 20 }, (_, i) => i * every))
    // With one match in 6 the twentieth is row 114, with one in 3 row 57; testing any later row
    // fails.
    expect(Math.max(...tested)).toBe(found[found.length - 1])
  })

  it('reads a rare keyword from its index', async () => {
    const { walk, indexed, tested } = order(30_000, 500)
    expect(await firstHolding({ wanted: 20, scope: 30_000 }, walk, indexed)).toEqual(await indexed())
    // Walking to the twentieth match, row 9500, would test 9501 rows.
    expect(tested.size).toBeLessThan(2000)
  })
})
