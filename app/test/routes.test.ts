/*
 * Compares the route table with the screen files on disk and with the tab bar.
 */
import { describe, expect, it } from 'vitest'
import { routes, TABS } from '@/routes'

/**
 * Turns "../src/pages/a.vue" into "pages/a", the form of a route's `path`.
 */
const screens = Object.keys(import.meta.glob('../src/{pages,pagesa}/**/*.vue')).map((f) =>
  f.replace('../src/', '').replace(/\.vue$/, ''),
)

describe('route table', () => {
  it('loads the screen of every route whose screen file exists', () => {
    const unloaded = routes.filter((r) => screens.includes(r.path) && !r.load).map((r) => r.path)
    expect(unloaded).toEqual([])
  })

  it("has the tab bar's four screens, and only those, as tab routes", () => {
    // Sorted on both sides, so order does not matter.
    expect(
      routes
        .filter((r) => r.tab)
        .map((r) => r.path)
        .sort(),
    ).toEqual(TABS.map((t) => t.path).sort())
  })
})
