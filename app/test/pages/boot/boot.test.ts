/*
 * Exercises two screens that share one stored flag: the launch screen reads it to pick a route,
 * and the guide writes it when its last picture is tapped. Both helpers mount a page on a test
 * kit, and the tests read the result from that kit's page stack, storage and recorded calls. The
 * last test keeps a single kit throughout, so that the flag written by the guide decides the
 * second launch.
 */
import { describe, expect, it, vi } from 'vitest'
import { Swipe } from 'vant'
import BootIndex from '@/pages/boot/index.vue'
import BootList from '@/pages/boot/list.vue'
import { STORAGE } from '@/constants'
import { createTestKit, type TestKit } from '@/kit/testing'
import { mountPage } from '../../support/mount'

const HOME = '/pages/index/index'

/** Opens the launch screen (on top of the stack) and tells where it went. */
function launch(kit: TestKit) {
  // The route is read straight after mounting, with nothing awaited, so the screen has to choose
  // while it mounts.
  mountPage(BootIndex, { route: 'pages/boot/index', kit })
  return kit.topPage()?.route
}

function openGuide(kit = createTestKit({ system: { windowWidth: 390 } })) {
  const mounted = mountPage(BootList, { route: 'pages/boot/list', kit })
  const w = mounted.wrapper
  return {
    ...mounted,
    /** The pager reports the user paging to picture `index`. */
    pageTo: async (index: number) => {
      // Emitting the event by hand reaches the page's handler without a swipe gesture, and leaves
      // the pager's own position where it was.
      w.findComponent(Swipe).vm.$emit('change', index)
      await w.vm.$nextTick()
    },
    tap: (index: number) => w.findAll('.boot-guide__img')[index].trigger('click'),
    pictures: () => w.findAll<HTMLImageElement>('.boot-guide__img').map((img) => img.attributes('src')),
  }
}

describe('launch screen', () => {
  it.each([
    ['a finished guide goes to the home tab', { [STORAGE.launchFlag]: true }, 'pages/index/index'],
    ['a first launch opens the guide in its place', {}, 'pages/boot/list'],
  ])('%s', (_, storage, route) => {
    const kit = createTestKit({ storage })
    expect(launch(kit)).toBe(route)
    expect(kit.getCurrentPages().map((p) => p.route)).not.toContain('pages/boot/index')
  })

  it('treats a store that cannot be read as a first launch', () => {
    const kit = createTestKit({ storage: { [STORAGE.launchFlag]: true } })
    // The flag is stored before the store breaks, so ending on the guide shows that the failed
    // read decided, not a missing flag.
    kit.breakStorage()
    expect(launch(kit)).toBe('pages/boot/list')
    expect(kit.callsOf('redirectTo')).toEqual([['./list']])
  })
})

describe('guide', () => {
  it('shows the four pictures, one screen width each, without paging by itself', () => {
    const { pictures, wrapper } = openGuide()
    expect(pictures()).toEqual([1, 2, 3, 4].map((n) => `static/boot/guide_${n}.9.png`))
    const swipe = wrapper.findComponent(Swipe)
    expect(swipe.props('width')).toBe(390)
    expect(Number(swipe.props('autoplay'))).toBe(0)
    expect(swipe.props('loop')).toBe(false)
  })

  it.each([0, 1, 2])('stays on a tap while picture %i is shown', async (index) => {
    const { kit, pageTo, tap, wrapper } = openGuide()
    await pageTo(index)
    expect((wrapper.vm as unknown as { currIndex: number }).currIndex).toBe(index)
    await tap(index)
    expect(kit.topPage()?.route).toBe('pages/boot/list')
    expect(kit.storage.has(STORAGE.launchFlag)).toBe(false)
  })

  it('stays on a tap after paging to the end and back again', async () => {
    const { kit, pageTo, tap } = openGuide()
    await pageTo(3)
    await pageTo(2)
    await tap(2)
    expect(kit.callsOf('switchTab')).toEqual([])
  })

  it('on the last picture stores that the guide is done, then goes home', async () => {
    const { kit, pageTo, tap } = openGuide()
    await pageTo(3)
    await tap(3)
    expect(kit.storage.get(STORAGE.launchFlag)).toBe(true)
    expect(kit.callsOf('switchTab')).toEqual([[HOME]])
    // findIndex gives -1 for a call that was not made, and -1 would pass the order check below,
    // hence the separate lower bound.
    const stored = kit.calls.findIndex((c) => c.name === 'setStorageSync')
    expect(stored).toBeGreaterThanOrEqual(0)
    expect(stored).toBeLessThan(kit.calls.findIndex((c) => c.name === 'switchTab'))
  })

  it('stays when the flag cannot be stored', async () => {
    const { kit, pageTo, tap } = openGuide()
    // Storing comes before navigating, so this throw must leave the user on the guide with no
    // switchTab recorded.
    vi.spyOn(kit, 'setStorageSync').mockImplementation(() => {
      throw new Error('storage full')
    })
    await pageTo(3)
    await tap(3)
    expect(kit.callsOf('switchTab')).toEqual([])
    expect(kit.topPage()?.route).toBe('pages/boot/list')
  })

  it('once finished, a second launch goes straight home', async () => {
    const kit = createTestKit()
    expect(launch(kit)).toBe('pages/boot/list')
    const { pageTo, tap } = openGuide(kit)
    await pageTo(3)
    await tap(3)
    expect(kit.topPage()?.route).toBe('pages/index/index')

    expect(launch(kit)).toBe('pages/index/index')
    // The one redirect belongs to the first launch; the second reached the home tab another way.
    expect(kit.callsOf('redirectTo')).toHaveLength(1)
  })
})
