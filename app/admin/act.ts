import { ElMessage, ElMessageBox } from 'element-plus'
import { adminApi, AdminApiError } from './api'

/**
 * Runs one operator action: asks first when `confirm` is given, shows the server's answer, and
 * reloads the list either way (a refusal often means someone else already acted on the record).
 */
export async function act(path: string, body: unknown, reload: () => unknown, confirm?: string): Promise<boolean> {
  if (confirm) {
    try {
      await ElMessageBox.confirm(confirm, '请确认', {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        type: 'warning',
      })
    } catch {
      return false
    }
  }
  try {
    const msg = await adminApi.post(path, body)
    ElMessage.success(msg || '已完成')
    return true
  } catch (e) {
    ElMessage.error(e instanceof AdminApiError ? e.message : String(e))
    return false
  } finally {
    await reload()
  }
}
