import type { Component } from 'vue'
import { flush, type ScriptedApi } from './api'
import { mountPage } from './mount'
import { startSession } from './session'

/**
 * One of the Me tab's order lists (goods or consultations) of a logged-in user, over a server
 * that `serve` scripts before the screen loads, with taps on its tabs and cards that let the
 * replies run.
 */
export async function openOrderList(screen: Component, route: string, serve: (api: ScriptedApi) => void) {
  const { kit, pinia, api } = startSession({ user: { userId: 1 } })
  serve(api)
  const mounted = mountPage(screen, { route, kit, pinia })
  await flush()
  const w = mounted.wrapper
  const tap = async (el: { trigger: (e: string) => Promise<void> }) => {
    await el.trigger('click')
    await flush()
  }
  return {
    ...mounted,
    api,
    tap,
    tab: (index: number) => tap(w.findAll('.trevo-tabbar-list__tab')[index]),
    cards: () => w.findAll('.order-card'),
  }
}
