// The list logic of the message tab and the conversation picker: which list the user sees,
// the chat sign-in for masters, the follow-up once the chat client is ready, and the tap on
// an entry. Each screen owns one instance; `start` subscribes, and the page's unload removes
// every subscription, so no handler runs for a screen that is gone.
import { ref } from 'vue'
import { kit, onUnload } from '@/kit'
import { $api, listOf } from '@/core/api'
import { _cdn } from '@/core/globals'
import { EVENT, useImClient, type ImEvent } from '@/im'
import { EVENTS } from '@/constants'
import { useSessionStore } from '@/store/session'
import { login } from '@/utils/loginUtils'
import type { ConversationRecord } from '@/components/im/conversation-row.vue'
import { useLoadState } from '@/composables/load-state'

export const CHAT_ROUTE = '/pagesa/TUI-Chat/chat'
export const EXPIRED_SERVICE_TEXT = '服务已过有效期,如需继续服务,请再次购买'

export function useConversationList() {
  const store = useSessionStore()
  const im = useImClient()

  const conversationList = ref<ConversationRecord[]>([])
  // Each initialisation starts empty: a skeleton until a list arrives, the error view if none can.
  const listState = useLoadState()

  // Whether this screen's list handler is on CONVERSATION_LIST_UPDATED; one per screen.
  let listening = false
  let started = false

  const isMaster = () => store.hasLogin && store.userInfo.masterId != null && store.userInfo.masterId !== ''

  function onListUpdated(event: ImEvent): void {
    conversationList.value = Array.isArray(event.data) ? (event.data as ConversationRecord[]) : []
    listState.settle(true)
  }

  function listenToList(): void {
    if (listening) return
    listening = true
    im.on(EVENT.CONVERSATION_LIST_UPDATED, onListUpdated)
  }

  function getImList(): void {
    listState
      .track(im.getConversationList())
      .then((res) => (conversationList.value = res.data.conversationList ?? []))
      .catch((err: { code?: number; message?: string }) => console.warn('conversation list failed', err?.message))
  }

  function loginIm(userID: string, userSig: string): void {
    im.login({ userID, userSig })
      .then((res) => {
        if (!res.data.repeatLogin) return
        console.info('chat already signed in', res.data.errorInfo ?? '')
        // No ready event follows a repeated sign-in: what is shown stands as the list.
        listState.settle(true)
      })
      // The list stays empty; 重试 or a later initialisation tries again.
      .catch((err: { code?: number; message?: string }) => {
        console.warn('chat sign-in failed', err?.message)
        listState.settle(false)
      })
  }

  function getUserSig(): void {
    $api
      .get('/client/tencent/getUserSig')
      .then((res) => loginIm(String(res.userID ?? ''), String(res.userSig ?? '')))
      .catch(() => listState.settle(false))
  }

  /**
   * The chat client is ready: mark the session, publish the own nick and avatar, then show the
   * chat list. The client is the app's one, so a sign-in by the chat screen lands here too; a
   * customer keeps the server's list, which is never mixed with the chat list.
   */
  function onSdkReady(): void {
    store.commit('timSdkReady', true)
    const done = () => {
      if (!isMaster()) return
      // Kept live from here on, as after an initialisation with a ready client.
      listenToList()
      getImList()
    }
    im.updateMyProfile({ nick: store.userInfo.nickName ?? '', avatar: _cdn + (store.userInfo.avatar ?? '') }).then(
      done,
      done,
    )
  }

  function initData(): void {
    conversationList.value = []
    listState.reset()
    if (!store.hasLogin) {
      void login()
      return
    }
    if (isMaster()) {
      if (store.timSdkReady) {
        listenToList()
        getImList()
      } else {
        getUserSig()
      }
      return
    }
    listState
      .track($api.get<ConversationRecord[]>('/client/user/getUserConversationList'))
      .then((res) => (conversationList.value = listOf(res.data)))
      .catch(() => {})
  }

  function clickLogin(): void {
    void login()
  }

  /** Opens the chat of an entry, unless the paid service behind it has expired. */
  function openChat(item: ConversationRecord): void {
    if (item.canService === 1) {
      $api.msg(EXPIRED_SERVICE_TEXT)
      return
    }
    void kit.navigateTo({ url: CHAT_ROUTE, query: { conversationID: item.conversationID ?? '' } })
  }

  /** Subscribes the ready follow-up and the one-tap login refresh; once per screen. */
  function start(): void {
    if (started) return
    started = true
    im.on(EVENT.SDK_READY, onSdkReady)
    kit.$on(EVENTS.oneKeyLogin, initData)
  }

  function stop(): void {
    if (started) {
      im.off(EVENT.SDK_READY, onSdkReady)
      kit.$off(EVENTS.oneKeyLogin, initData)
      started = false
    }
    if (listening) {
      im.off(EVENT.CONVERSATION_LIST_UPDATED, onListUpdated)
      listening = false
    }
  }

  onUnload(stop)

  return {
    conversationList,
    listPhase: listState.phase,
    initData,
    getUserSig,
    loginIm,
    clickLogin,
    openChat,
    start,
  }
}
