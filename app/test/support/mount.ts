/*
 * Puts one screen on the kit double's page stack and mounts it with a page context the test can
 * drive. The kit and the Pinia store become the app's current ones first, so code run during
 * navigation or in the screen's setup finds them.
 */
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import { setKit } from '@/kit'
import { PAGE_KEY, PageContext } from '@/kit/page'
import { createTestKit, type TestKit, type TestKitOptions } from '@/kit/testing'
import { findRoute } from '@/routes'

export interface MountedPage {
  wrapper: VueWrapper
  page: PageContext
  kit: TestKit
  pinia: Pinia
}

export interface MountPageOptions {
  route: string
  query?: Record<string, string>
  kit?: TestKit
  kitOptions?: TestKitOptions
  pinia?: Pinia
  mount?: ComponentMountingOptions<Component>
}

/**
 * Mounts a screen as the kit would: on top of the double's page stack, with its page hooks
 * wired to a page context the test drives (show, hide, scroll, reach bottom).
 */
export function mountPage(screen: Component, options: MountPageOptions): MountedPage {
  // A test that has already logged a user in passes its own kit and pinia, so the screen sees that
  // session.
  const kit = options.kit ?? createTestKit(options.kitOptions)
  setKit(kit)
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)
  const config = findRoute(options.route)
  if (!config) throw new Error(`no route ${options.route}`)
  // The route is given without its leading slash, and a tab is opened without the query.
  const entry = config.tab
    ? kit.stack.switchTab('/' + options.route)
    : kit.stack.navigateTo({ url: '/' + options.route, query: options.query })
  // Emptied in place, so the lifecycle entries left by this navigation don't mix with those the
  // test causes.
  kit.lifecycle.length = 0
  const page = new PageContext(entry.id, entry.route, entry.query, {
    title: config.title ?? '',
    frontColor: config.barText ?? '#000000',
    backgroundColor: config.barBackground ?? '#ffffff',
  })
  page.show()
  // The pinia plugin and the page context replace any plugins or provide the caller puts in
  // mount.global; its other global options stay.
  const wrapper = mount(screen, {
    ...options.mount,
    global: { ...options.mount?.global, plugins: [pinia], provide: { [PAGE_KEY as symbol]: page } },
  }) as VueWrapper
  return { wrapper, page, kit, pinia }
}
