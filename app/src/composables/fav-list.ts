import { ref, type Ref } from 'vue'
import { kit, onLoad } from '@/kit'
import { $api, listOf } from '@/core/api'
import { useSessionStore } from '@/store/session'
import { login } from '@/utils/loginUtils'
import { useLoadState } from '@/composables/load-state'

export interface FavListRequests {
  /** The GET that lists what the user has marked. */
  list: string
  /** The GET that flips the mark of one entry. */
  toggle: string
  /** The toggle's query parameter that carries the entry's id. */
  param: string
  /** The route a row opens, with the entry's id as `id`. */
  page: string
}

/**
 * A list of what the user has marked (followed masters, saved goods), where a row opens the
 * entry's own page and its mark asks the server to flip the mark. The server's new list then
 * decides whether the entry stays, marked or not.
 */
export function useFavList<T extends { id: number }>(requests: FavListRequests) {
  const store = useSessionStore()
  const list = ref<T[]>([]) as Ref<T[]>
  const listState = useLoadState()

  function getDataList(): void {
    listState
      .track($api.get<T[]>(requests.list))
      .then((res) => {
        list.value = listOf(res.data)
      })
      .catch(() => {})
  }

  function clickFav(item: T): void {
    if (!store.hasLogin) {
      void login()
      return
    }
    $api
      .get(requests.toggle, { params: { [requests.param]: item.id } })
      .then(getDataList)
      .catch(() => {})
  }

  function open(item: T): void {
    void kit.navigateTo({ url: requests.page, query: { id: item.id } })
  }

  // Fetched once: coming back from an entry's own page keeps the list as it was.
  onLoad(getDataList)

  return { list, phase: listState.phase, retry: getDataList, clickFav, open }
}
