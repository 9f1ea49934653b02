/** The element the server writes the first screen's replies into (a data block, never run). */
export const FIRST_REPLIES_ID = 'qm-first-replies'

/**
 * Takes the first screen's replies out of the page, as text. None where the API lives on
 * another origin than the page (the page's server did not answer for it), or where a service
 * worker gave the page: its copy was kept from an earlier launch, and so were its replies.
 */
export function takeFirstReplies(apiBase: string): string | null {
  const block = document.getElementById(FIRST_REPLIES_ID)
  if (!block) return null
  block.remove()
  if (navigator.serviceWorker?.controller) return null
  try {
    if (new URL(apiBase).origin !== location.origin) return null
  } catch {
    return null
  }
  return block.textContent
}
