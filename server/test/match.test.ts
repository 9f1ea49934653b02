import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drawWeighted, MATCH_MIN_RATE_POINT } from '../src/services/match'
import { buildTestApp, type TestApp } from './helper'

// The match draws from counts per score rather than from every master; each master's chance must
// still be its own weight (4.0 weighs 1, 5.0 weighs 2) over the sum of all weights.

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ seed: true, demoAccounts: false })
})
afterAll(() => t.close())

describe('the weighted draw of the match', () => {
  it.each([null, 1, 2])('gives each master scored 4 or more, without %s, its weight in the draw', async (except) => {
    const masters = (
      await t.app.db.all<{ id: number; ratePoint: number }>(
        'SELECT id, rate_point AS ratePoint FROM masters WHERE rate_point >= ?',
        [MATCH_MIN_RATE_POINT],
      )
    ).filter((m) => m.id !== except)
    const weight = (r: number) => Math.max(r - 3, 0.1)
    const sum = masters.reduce((s, m) => s + weight(m.ratePoint), 0)

    // Evenly spread tickets stand in for the random numbers: each master gets its share of them.
    const tickets = 20_000
    const drawn = new Map<number, number>()
    const buckets = await t.app.repos.masters.matchBuckets(MATCH_MIN_RATE_POINT, except)
    // Many tickets fall on the same place: each place is looked up once.
    const at = new Map<string, number>()
    for (let i = 0; i < tickets; i++) {
      const pick = drawWeighted(buckets, () => (i + 0.5) / tickets)!
      const place = `${pick.ratePoint}/${pick.index}`
      if (!at.has(place)) at.set(place, (await t.app.repos.masters.matchAt(pick.ratePoint, except, pick.index))!)
      const id = at.get(place)!
      drawn.set(id, (drawn.get(id) ?? 0) + 1)
    }
    expect([...drawn.keys()].sort((a, b) => a - b)).toEqual(masters.map((m) => m.id).sort((a, b) => a - b))
    for (const m of masters) {
      expect(Math.abs(drawn.get(m.id)! - (tickets * weight(m.ratePoint)) / sum)).toBeLessThanOrEqual(1)
    }
  })

  it('draws nothing from no candidates', () => {
    expect(drawWeighted([], () => 0.5)).toBeUndefined()
  })
})
