import { kit } from '@/kit'
import type { ImPlatform } from '@/im'

/** The device's network and the app's return to the foreground, as the kit reports them, for the chat client. */
export const imPlatform: ImPlatform = {
  isOnline: () => kit.isOnline(),
  watch({ online, offline, visible }) {
    kit.onNetworkStatusChange(({ isConnected }) => (isConnected ? online() : offline()))
    kit.onAppShow(visible)
  },
}
