/*
 * Keeps a table's state in step with the server: changes to page, size or filter trigger load,
 * which fills the refs. Neither watcher runs at setup, so the caller makes the first load.
 */
import { reactive, ref, watch } from 'vue'
import { adminApi, AdminApiError } from './api'

/** A server-paged table: its rows, the page shown, and the failure of the last load. */
export function usePaged<T>(path: string, filters: Record<string, string> = {}) {
  const rows = ref<T[]>([]) as { value: T[] }
  const total = ref(0)
  const pageNum = ref(1)
  const pageSize = ref(20)
  const loading = ref(false)
  const error = ref('')
  const filter = reactive({ ...filters })
  // Number of the newest request. If request 1 answers after request 2 began, 1 !== 2 and its
  // result, error and loading change are all dropped.
  let asked = 0

  async function load() {
    const mine = ++asked
    loading.value = true
    try {
      const page = await adminApi.page<T>(path, { pageNum: pageNum.value, pageSize: pageSize.value, ...filter })
      if (mine !== asked) return
      rows.value = page.rows
      total.value = page.total
      error.value = ''
    } catch (e) {
      if (mine === asked) error.value = e instanceof AdminApiError ? e.message : String(e)
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  watch([pageNum, pageSize], load)
  // From page 3, resetting pageNum triggers the watcher above; on page 1 nothing would change, so
  // load is called directly.
  watch(filter, () => {
    if (pageNum.value === 1) void load()
    else pageNum.value = 1
  })
  /** Shows page `n` (the pager's event), which loads it. */
  function show(n: number) {
    pageNum.value = n
  }
  return { rows, total, pageNum, pageSize, loading, error, filter, load, show }
}

export type Paged<T> = ReturnType<typeof usePaged<T>>
