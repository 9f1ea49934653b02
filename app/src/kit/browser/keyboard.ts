// Taps for the keyboard. Screens mark a tappable box that is not a native control with
// role="button" (or role="link" where it opens a page) and tabindex="0"; a native button or link
// answers the keys by itself, such a box does not. Here Enter presses both and Space a button,
// as they press native ones, once per key press (a held key repeats nothing) and without
// scrolling the page under it (Space would).
export function pressRoleButtonsByKey(doc: Document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    if (e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return
    const target = e.target
    if (!(target instanceof HTMLElement)) return
    const role = target.getAttribute('role')
    if (role !== 'button' && !(role === 'link' && e.key === 'Enter')) return
    if (target instanceof HTMLAnchorElement && target.hasAttribute('href')) return
    if (target instanceof HTMLButtonElement || target instanceof HTMLInputElement || target.isContentEditable) return
    if (target.getAttribute('aria-disabled') === 'true') return
    e.preventDefault()
    target.click()
  })
}
