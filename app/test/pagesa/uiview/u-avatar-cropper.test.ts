/*
 * Checks the avatar cropping screen: its set-up from the query, the zoom limit, choosing and
 * replacing a picture, and the export that ends in an event and a step back. The cropper package
 * is mocked by a class that records its calls in state shared with the tests, and the picture
 * chooser answers from a scripted queue. A test opens the screen, which asks for a picture at
 * once, then drives the recorded cropper's callbacks by hand or taps the buttons. The shared state
 * is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import AvatarCropper from '@/pagesa/uiview/u-avatar-cropper/u-avatar-cropper.vue'
import { scriptApi, flush } from '../../support/api'
import { mountPage } from '../../support/mount'

// The real package draws on a canvas, which the test DOM cannot; this stand-in keeps what
// the screen gave it and answers the export with a canvas whose picture is scripted.
const cropperjs = vi.hoisted(() => {
  interface FakeOptions {
    ready?: () => void
    zoom?: (e: { detail: { ratio: number }; preventDefault: () => void }) => void
    [key: string]: unknown
  }
  const state = {
    instances: [] as FakeCropper[],
    /** What the exported canvas's toBlob answers with; null for a canvas that gives no picture. */
    blob: new Blob(['jpeg'], { type: 'image/jpeg' }) as Blob | null,
  }
  class FakeCropper {
    replaced: string[] = []
    cropBox: unknown
    exports: unknown[] = []
    blobTypes: (string | undefined)[] = []
    destroyed = false
    constructor(
      readonly element: HTMLElement,
      readonly options: FakeOptions,
    ) {
      // Registers itself on construction, because the screen creates the cropper and a test has no
      // other handle on it.
      state.instances.push(this)
    }
    replace(url: string) {
      this.replaced.push(url)
      return this
    }
    /**
     * Gives the fitted scale as width over natural width, 375 / 1000 = 0.375, from which the zoom
     * limit is worked out.
     */
    getImageData() {
      return { naturalWidth: 1000, width: 375 }
    }
    setCropBoxData(data: unknown) {
      this.cropBox = data
      return this
    }
    /**
     * Keeps the requested size, and toBlob reads `state.blob` only when called, so a test may swap
     * the picture after the screen has opened.
     */
    getCroppedCanvas(options: unknown) {
      this.exports.push(options)
      return {
        toBlob: (cb: (b: Blob | null) => void, type?: string) => {
          this.blobTypes.push(type)
          cb(state.blob)
        },
      }
    }
    destroy() {
      this.destroyed = true
    }
  }
  return { state, FakeCropper }
})

// vi.mock is lifted above the imports, so its factory can use `cropperjs` only because that was
// built in vi.hoisted, which is lifted too.
vi.mock('cropperjs', () => ({ default: cropperjs.FakeCropper }))
vi.mock('cropperjs/dist/cropper.css', () => ({}))

const WINDOW = { windowWidth: 375, windowHeight: 667 }
/** 667 less the test double's 24 px status bar, the 44 px title bar and the 50 px buttons. */
const CANVAS_HEIGHT = 549

/** The cropper above the profile screen, with the pictures the chooser will answer in turn. */
async function open(query: Record<string, string> = {}, choices: string[][] = [['blob:picked']]) {
  scriptApi()
  const mounted = mountPage(AvatarCropper, {
    route: 'pagesa/uiview/u-avatar-cropper/u-avatar-cropper',
    query,
    kitOptions: { system: WINDOW, script: { chooseImage: [...choices] } },
  })
  await flush()
  const { wrapper: w, kit } = mounted
  // The newest instance, looked up at each call; the list is emptied before each test, so it is
  // the one this screen made.
  const cropper = () => cropperjs.state.instances.at(-1)!
  return {
    ...mounted,
    cropper,
    // The fake does not fire `ready` itself, so a test that depends on the crop box has to call
    // this first.
    ready: () => cropper().options.ready?.(),
    tap: async (selector: string) => {
      await w.find(selector).trigger('click')
      await flush()
    },
    toasts: () => kit.toasts.map((t) => t.title),
    emitted: () => kit.callsOf('$emit'),
    backs: () => kit.callsOf('navigateBack').length,
  }
}

beforeEach(() => {
  // Emptied in place: the fake class pushes into this same array object.
  cropperjs.state.instances.length = 0
  cropperjs.state.blob = new Blob(['jpeg'], { type: 'image/jpeg' })
})

describe('avatar cropper set-up', () => {
  it('sets the bar to white on black, fits the canvas between the title bar and the 50 px bar and asks for one picture', async () => {
    const s = await open()
    expect(s.kit.chrome.color).toEqual({ frontColor: '#ffffff', backgroundColor: '#000000' })
    // Without a layout to measure: the window less the status bar, the 44 px title bar and the buttons.
    expect(s.cropper().options).toMatchObject({ minContainerWidth: 375, minContainerHeight: CANVAS_HEIGHT })
    expect(s.kit.callsOf('chooseImage')).toEqual([[{ count: 1 }]])
    expect(s.cropper().replaced).toEqual(['blob:picked'])
    expect(s.wrapper.findAll('.u-avatar-cropper__bar button').map((b) => b.text())).toEqual(['重新选择', '确定'])
  })

  it.each([
    { name: 'no query', query: {} as Record<string, string>, rect: 200, dest: 200, type: 'image/jpeg' },
    {
      name: "the profile screen's query",
      query: { destWidth: '300', rectWidth: '200', fileType: 'jpg' },
      rect: 200,
      dest: 300,
      type: 'image/jpeg',
    },
    {
      name: 'a larger square and png',
      query: { rectWidth: '250', fileType: 'png' },
      rect: 250,
      dest: 200,
      type: 'image/png',
    },
  ])('with $name: a centred $rect px square and a $dest px square $type', async ({ query, rect, dest, type }) => {
    const s = await open(query)
    s.ready()
    // Centred in the 375 by 549 canvas: a 200 px square gets left 87.5 and top 174.5, a 250 px one
    // left 62.5 and top 149.5.
    expect(s.cropper().cropBox).toEqual({
      left: (375 - rect) / 2,
      top: (CANVAS_HEIGHT - rect) / 2,
      width: rect,
      height: rect,
    })
    await s.tap('.u-avatar-cropper__confirm')
    expect(s.cropper().exports).toMatchObject([{ width: dest, height: dest }])
    expect(s.cropper().blobTypes).toEqual([type])
  })

  it('lets the picture grow to 2.5 times its fitted size and no further', async () => {
    const s = await open()
    s.ready()
    // Returns whether the screen vetoed the zoom, which it does by calling preventDefault on the
    // event.
    const zoom = (ratio: number) => {
      const preventDefault = vi.fn()
      s.cropper().options.zoom?.({ detail: { ratio }, preventDefault })
      return preventDefault.mock.calls.length > 0
    }
    // Fitted at 375 / 1000 = 0.375; the limit is 0.9375.
    expect([zoom(0.9), zoom(0.9375), zoom(0.95)]).toEqual([false, false, true])
  })
})

describe('confirming the crop', () => {
  it('refuses without a picture and sends no event', async () => {
    // With an empty queue the chooser yields no picture, as when the user cancels.
    const s = await open({}, [])
    await s.tap('.u-avatar-cropper__confirm')
    expect(s.toasts()).toEqual(['请先选择图片再裁剪'])
    expect(s.cropper().exports).toEqual([])
    expect([s.emitted(), s.backs()]).toEqual([[], 0])
  })

  it("sends the exported file's address as uAvatarCropper and goes back", async () => {
    const s = await open()
    await s.tap('.u-avatar-cropper__confirm')
    const emitted = s.emitted()
    expect(emitted).toEqual([['uAvatarCropper', expect.stringMatching(/^blob:/)]])
    // Both addresses are blob: ones, so the pattern alone could not tell the exported picture from
    // the chosen one.
    expect(emitted[0][1]).not.toBe('blob:picked')
    expect(s.backs()).toBe(1)
  })

  it('shows 温馨提示 with the error and stays when the export fails', async () => {
    const s = await open()
    // A canvas may answer toBlob with null; the screen has to treat that as a failed export.
    cropperjs.state.blob = null
    await s.tap('.u-avatar-cropper__confirm')
    expect(s.kit.modals).toEqual([{ title: '温馨提示', content: '图片导出失败' }])
    expect([s.emitted(), s.backs()]).toEqual([[], 0])
  })

  it('after a cancelled first choice, 重新选择 works like a first choice', async () => {
    const s = await open({}, [])
    // Queued after opening, so the first request for a picture has already gone unanswered and
    // this one serves the 重新选择 tap.
    s.kit.script.chooseImage.push(['blob:second'])
    await s.tap('.u-avatar-cropper__reselect')
    expect(s.cropper().replaced).toEqual(['blob:second'])
    await s.tap('.u-avatar-cropper__confirm')
    expect(s.emitted()).toHaveLength(1)
    expect(s.backs()).toBe(1)
  })

  it('replaces the picture with a newly chosen one', async () => {
    const s = await open({}, [['blob:first'], ['blob:second']])
    await s.tap('.u-avatar-cropper__reselect')
    expect(s.cropper().replaced).toEqual(['blob:first', 'blob:second'])
  })

  it('lets the cropper go when unloaded', async () => {
    const s = await open()
    s.wrapper.unmount()
    expect(s.cropper().destroyed).toBe(true)
  })
})
