// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import CameraScanner from './CameraScanner.vue'
import { WebScanners } from './webScanners'
import { scannerHostKey } from './scannerHost'

// Each frame decodes to undefined here, so no test ever receives a code and the WebAssembly reader
// behind the decoder is not loaded.
vi.mock('./decoder', () => ({ decodeFrame: () => Promise.resolve(undefined) }))

interface FakeTrack {
  readyState: 'live' | 'ended'
  stop(): void
}

/** A camera stream whose one track can be stopped, as the browser hands it out. */
function cameraStream() {
  const track: FakeTrack = {
    readyState: 'live',
    stop() {
      this.readyState = 'ended'
    },
  }
  // Both getters return the same track object, so a stop through either one shows in the
  // `readyState` of the track the test holds.
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track], getVideoTracks: () => [track] }) as unknown as MediaStream
  return { track, stream }
}

/** getUserMedia calls that wait until the test opens or refuses the camera. */
const opening: Array<{ open(stream: MediaStream): void; refuse(error: unknown): void }> = []

let wrapper: VueWrapper | null = null
let scanners: WebScanners

/**
 * Builds a fresh registry for each call and mounts the component with it, then returns the context
 * for the same id as the `viewId` prop. With a different id the calls would wait in the registry
 * and `start` would not reach the component.
 */
function drawView() {
  scanners = new WebScanners()
  wrapper = mount(CameraScanner, { props: { viewId: 'scanView' }, global: { provide: { [scannerHostKey]: { scanners } } } })
  return scanners.view('scanView')
}

const handlers = () => ({ onCode: vi.fn(), onError: vi.fn() })
/**
 * A zero timeout fires after the promise callbacks already queued, so a report made in one of them
 * has landed by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // Emptied in place, so `opening[0]` is the first camera request of the current test.
  opening.length = 0
  // `configurable` lets the next test define the property again; without it the second
  // `defineProperty` with a new value would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: () =>
        new Promise<MediaStream>((resolve, reject) => {
          // The promise executor runs at once, so the entry exists as soon as `getUserMedia` is
          // called, and a test can settle several requests in whatever order it likes.
          opening.push({ open: resolve, refuse: reject })
        }),
    },
  })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

describe('camera view', () => {
  it('shows the camera it opened and stops it on stop', async () => {
    const view = drawView()
    const reports = handlers()
    const started = view.start(reports)
    const { track, stream } = cameraStream()
    // Read without awaiting anything first, so this also relies on `start` reaching `getUserMedia`
    // synchronously.
    opening[0].open(stream)
    await started
    expect(wrapper?.find('video').element.srcObject).toBe(stream)
    expect(track.readyState).toBe('live')
    view.stop()
    expect(track.readyState).toBe('ended')
    expect(reports.onError).not.toHaveBeenCalled()
  })

  // The table is built before any view is drawn, so its functions read `scanners` and `wrapper`
  // only when called.
  it.each([
    ['stopped', () => scanners.view('scanView').stop()],
    ['taken off the screen', () => wrapper?.unmount()],
  ])('stops the camera that arrives after the view was %s while it was opening', async (_name, leave) => {
    const view = drawView()
    const reports = handlers()
    const started = view.start(reports)
    leave()
    const { track, stream } = cameraStream()
    opening[0].open(stream)
    await started
    expect(track.readyState).toBe('ended')
    expect(reports.onError).not.toHaveBeenCalled()
  })

  it('a second start while the first camera is opening leaves only the second one running', async () => {
    const view = drawView()
    const first = view.start(handlers())
    const second = view.start(handlers())
    const older = cameraStream()
    const newer = cameraStream()
    // The requests are answered in reverse: the second camera opens first and the first arrives
    // last, when it must be stopped and not replace the picture.
    opening[1].open(newer.stream)
    opening[0].open(older.stream)
    await Promise.all([first, second])
    expect([older.track.readyState, newer.track.readyState]).toEqual(['ended', 'live'])
    expect(wrapper?.find('video').element.srcObject).toBe(newer.stream)
    wrapper?.unmount()
    expect(newer.track.readyState).toBe('ended')
  })

  // The expected value is the whole call list: one call with one string built from the error's
  // name, not its message, or no calls at all.
  it.each([
    ['reports the camera\'s refusal as the view\'s failure', false, [['scanCode:fail NotReadableError']]],
    ['reports nothing for a refusal that comes after a stop', true, []],
  ])('%s', async (_name, isStoppedFirst, reported) => {
    const view = drawView()
    const reports = handlers()
    const started = view.start(reports)
    if (isStoppedFirst) view.stop()
    opening[0].refuse(new DOMException('Could not start video source', 'NotReadableError'))
    await started
    // Gives a late report time to arrive, so the empty list in the stopped case means something.
    await settle()
    expect(reports.onError.mock.calls).toEqual(reported)
  })
})
