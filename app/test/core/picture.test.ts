/*
 * Checks which picture addresses may be shown: an accepted address comes back unchanged, and a
 * refused one becomes an empty text. ownPicture judges whole addresses, while cdnPicture first
 * puts the picture host in front of a stored path.
 */
import { describe, expect, it } from 'vitest'
import { _cdn } from '@/core/globals'
import { cdnPicture, ownPicture } from '@/core/picture'

describe('ownPicture', () => {
  it.each([
    ['a whole address on the picture host', `${_cdn}/master/avatar/001.png`],
    ['a site-relative address on the picture host', '/cdn/goods/001-1.png'],
    ['a preview the app made', 'blob:http://localhost:3000/5e1c'],
    ['a picture the app drew', 'data:image/jpeg;base64,/9j/4AAQ'],
  ])('shows %s', (_, url) => {
    expect(ownPicture(url)).toBe(url)
  })

  // The user-name row has its real host after the @, and the two ways out start with /cdn/ but
  // resolve outside it. A comparison of the leading characters alone would therefore accept them.
  // A value that is not text is refused without an error.
  it.each([
    ['another host', 'https://tracker.test/pixel.png'],
    ['a protocol-relative address', '//tracker.test/pixel.png'],
    ['the picture host as a user name', `${location.protocol}//${location.host}@tracker.test/cdn/a.png`],
    ['another path of the same site', '/api/user/info'],
    ['a way out of the picture host', '/cdn/../api/x.png'],
    ['an encoded way out', '/cdn/%2e%2e/api/x.png'],
    ['a host that only starts like it', `${location.protocol}//${location.hostname}.tracker.test/cdn/a.png`],
    ['a script address', 'javascript:alert(1)'],
    ['nothing', ''],
    ['no text at all', 42],
  ])('refuses %s', (_, url) => {
    expect(ownPicture(url)).toBe('')
  })
})

describe('cdnPicture', () => {
  // The part after the exclamation mark is kept as it stands. A path that climbs out with .. is
  // refused even though the host was added here, and null is treated like an empty path.
  it.each([
    ['/master/avatar/001.png', `${_cdn}/master/avatar/001.png`],
    ['/goods/1.png!400_400', `${_cdn}/goods/1.png!400_400`],
    ['/../api/x.png', ''],
    ['', ''],
    [null, ''],
  ])('shows the path %s as %s', (path, shown) => {
    expect(cdnPicture(path)).toBe(shown)
  })
})
