import type { SystemInfo, SystemPort } from '../types'

/** System information that answers as told; it can also never answer or fail. */
export class FakeSystem implements SystemPort {
  info: SystemInfo = { platform: 'android', windowWidth: 390, windowHeight: 844 }
  /** 'answer' (at once), 'never' (the request never completes) or 'fail'. */
  mode: 'answer' | 'never' | 'fail' = 'answer'
  settingsOpened = 0
  readonly calls: string[] = []
  private readonly waiting: Array<(info: SystemInfo) => void> = []

  getSystemInfo(): Promise<SystemInfo> {
    if (this.mode === 'fail') return Promise.reject({ errMsg: 'getSystemInfo:fail' })
    if (this.mode === 'never') return new Promise((resolve) => this.waiting.push(resolve))
    return Promise.resolve({ ...this.info })
  }

  /** Answers the requests that were left waiting. */
  answerWaiting(): void {
    for (const resolve of this.waiting.splice(0)) resolve({ ...this.info })
  }

  openAppSettings(): void {
    this.settingsOpened += 1
  }

  makePhoneCall(phoneNumber: string): Promise<void> {
    this.calls.push(phoneNumber)
    return Promise.resolve()
  }
}
