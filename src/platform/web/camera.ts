/*
 * Answers camera permission questions through the browser's permission and media APIs, turning
 * every failure into a plain answer instead of a rejection.
 */
import type { CameraPermissionState, CameraPort } from '../types'

/** The camera permission as the browser keeps it; asking opens the camera once and closes it again. */
export function createWebCamera(): CameraPort {
  return {
    async permissionState(): Promise<CameraPermissionState> {
      if (!navigator.mediaDevices?.getUserMedia) return 'restricted'
      try {
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
        // The remaining browser state, `prompt`, becomes `undetermined`.
        return status.state === 'granted' ? 'authorized' : status.state === 'denied' ? 'denied' : 'undetermined'
      } catch {
        // Browsers that do not know the `camera` permission name reject the query, which says
        // nothing about the user's choice.
        return 'undetermined'
      }
    },
    async requestPermission(): Promise<number> {
      if (!navigator.mediaDevices?.getUserMedia) return 0
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false })
        // Without this the camera would stay on after the question is answered.
        for (const track of stream.getTracks()) track.stop()
        return 1
      } catch {
        return 0
      }
    },
  }
}
