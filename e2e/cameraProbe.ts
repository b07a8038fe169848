import type { Page } from 'playwright-core'

/**
 * Where a camera step can be held open: the camera opened by the permission request, the
 * permission query that follows it, and the camera opened by the scanning view.
 */
export type CameraStep = 'request' | 'query' | 'view'

interface ProbeState {
  streams: MediaStream[]
  viewRequests: number
  isViewRefused: boolean
  /** Per step, how many answers go before the held ones (-1: none is held). */
  held: Record<CameraStep, number>
  waiting: Record<CameraStep, Array<() => void>>
  unanswered: number
}

/** Runs in the page: keeps every stream getUserMedia hands out, and holds its steps where told. */
function installProbe(): void {
  const scope = window as unknown as { cameraProbe?: ProbeState }
  if (scope.cameraProbe) return
  const probe: ProbeState = {
    streams: [],
    viewRequests: 0,
    isViewRefused: false,
    held: { request: -1, query: -1, view: -1 },
    waiting: { request: [], query: [], view: [] },
    unanswered: 0,
  }
  scope.cameraProbe = probe
  const gate = (step: CameraStep) => {
    if (probe.held[step] < 0) return Promise.resolve()
    if (probe.held[step] > 0) {
      probe.held[step] -= 1
      return Promise.resolve()
    }
    return new Promise<void>((resolve) => probe.waiting[step].push(resolve))
  }
  const answering = async <T>(work: () => Promise<T>): Promise<T> => {
    probe.unanswered += 1
    try {
      return await work()
    } finally {
      probe.unanswered -= 1
    }
  }
  const media = navigator.mediaDevices
  const openCamera = media.getUserMedia.bind(media)
  media.getUserMedia = (constraints?: MediaStreamConstraints) =>
    answering(async () => {
      // The scanning view asks for the rear camera; the permission request for any camera.
      const step: CameraStep = typeof constraints?.video === 'object' ? 'view' : 'request'
      if (step === 'view') probe.viewRequests += 1
      if (step === 'view' && probe.isViewRefused) {
        await gate(step)
        throw new DOMException('Could not start video source', 'NotReadableError')
      }
      const stream = await openCamera(constraints)
      probe.streams.push(stream)
      await gate(step)
      return stream
    })
  const permissions = navigator.permissions
  const query = permissions.query.bind(permissions)
  permissions.query = (descriptor: PermissionDescriptor) =>
    answering(async () => {
      const status = await query(descriptor)
      if (descriptor.name === ('camera' as PermissionName)) await gate('query')
      return status
    })
}

/** The camera of a page as a test sees it: every track it handed out, and steps held open. */
export class CameraProbe {
  private constructor(private readonly page: Page) {}

  /** Installs the probe in the page now and in every document it loads later. */
  static async on(page: Page): Promise<CameraProbe> {
    await page.addInitScript(installProbe)
    await page.evaluate(installProbe)
    return new CameraProbe(page)
  }

  /** Holds the step's answers (the camera already open) until `release`, once `passing` answers went by. */
  hold(step: CameraStep, passing = 0): Promise<void> {
    return this.page.evaluate(
      ([name, count]) => {
        ;(window as unknown as { cameraProbe: ProbeState }).cameraProbe.held[name] = count
      },
      [step, passing] as const,
    )
  }

  /** Waits until an answer of the step is held. */
  async heldAt(step: CameraStep): Promise<void> {
    await this.page.waitForFunction((name) => (window as unknown as { cameraProbe: ProbeState }).cameraProbe.waiting[name].length > 0, step)
  }

  /** Lets the held answers of the step go, and waits until every camera call was answered. */
  async release(step: CameraStep): Promise<void> {
    await this.page.evaluate((name) => {
      const probe = (window as unknown as { cameraProbe: ProbeState }).cameraProbe
      probe.held[name] = -1
      for (const resolve of probe.waiting[name].splice(0)) resolve()
    }, step)
    await this.page.waitForFunction(() => (window as unknown as { cameraProbe: ProbeState }).cameraProbe.unanswered === 0)
  }

  /** The scanning view's camera fails to start ("NotReadableError"), or starts again. */
  refuseView(isRefused: boolean): Promise<void> {
    return this.page.evaluate((refused) => {
      ;(window as unknown as { cameraProbe: ProbeState }).cameraProbe.isViewRefused = refused
    }, isRefused)
  }

  /** `readyState` of every track handed out so far. */
  trackStates(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as { cameraProbe: ProbeState }).cameraProbe.streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
    )
  }

  async liveTracks(): Promise<number> {
    return (await this.trackStates()).filter((state) => state === 'live').length
  }

  /** How often a scanning view asked for the camera. */
  viewRequests(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { cameraProbe: ProbeState }).cameraProbe.viewRequests)
  }
}
