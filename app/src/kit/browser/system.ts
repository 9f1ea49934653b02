import type { Platform, SystemInfo } from '../types'

/** iPhone and iPad are `ios`; everything else, desktop browsers included, takes the Android path. */
export function platformOf(userAgent: string, maxTouchPoints = 0): Platform {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  // iPadOS asks for the desktop site and then reads as a Mac with a touch screen.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'android'
}

let probe: HTMLElement | undefined

/** The safe-area insets as CSS reports them (env(safe-area-inset-*)), in px. */
function safeAreaInsets(): SystemInfo['safeAreaInsets'] {
  if (!probe) {
    probe = document.createElement('div')
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
    document.body.appendChild(probe)
  }
  const s = getComputedStyle(probe)
  return {
    top: parseFloat(s.paddingTop) || 0,
    right: parseFloat(s.paddingRight) || 0,
    bottom: parseFloat(s.paddingBottom) || 0,
    left: parseFloat(s.paddingLeft) || 0,
  }
}

export function readSystemInfo(root: HTMLElement | null, appVersion: string): SystemInfo {
  const insets = safeAreaInsets()
  return {
    platform: platformOf(navigator.userAgent, navigator.maxTouchPoints),
    // A web page has no status bar of its own; on a notched phone the top inset stands for it.
    statusBarHeight: insets.top,
    windowWidth: root?.clientWidth || window.innerWidth,
    windowHeight: root?.clientHeight || window.innerHeight,
    safeAreaInsets: insets,
    pixelRatio: window.devicePixelRatio || 1,
    appVersion,
  }
}
