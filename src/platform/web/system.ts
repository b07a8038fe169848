import type { SystemInfo, SystemPort } from '../types'

/** "ios" or "android" where the browser tells, else the browser's own name of its platform. */
export function platformName(userAgent: string, reported?: string): string {
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/.test(userAgent) && /Mobile/.test(userAgent))) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  const name = (reported ?? '').trim().toLowerCase()
  return name === '' ? 'web' : name
}

export function createWebSystem(): SystemPort {
  return {
    getSystemInfo() {
      const agentData = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData
      const info: SystemInfo = {
        platform: platformName(navigator.userAgent, agentData?.platform ?? navigator.platform),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      }
      return Promise.resolve(info)
    },
    openAppSettings() {
      // A web page cannot open the system settings; the rider is told how in the dialog before.
    },
    makePhoneCall(phoneNumber) {
      window.location.href = 'tel:' + encodeURIComponent(phoneNumber)
      return Promise.resolve()
    },
  }
}
