import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { events } from '../../common/events'
import { definePage, usePageScope } from '../../app/pageScope'

export const scannerViewId = 'scanView'

/** The camera view that reads a bike's QR code and reports one outcome per visit on `ebikeScanResult`. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const scope = usePageScope()
  const scanner = ctx.ports.scanner.view(scannerViewId)
  const state = reactive({ openFlash: false, isAutoStart: false })
  // Answers that come after the page closed (the permission check, a dialog, the view) belong to no visit.
  let isClosed = false
  scope.onClose(() => {
    isClosed = true
    scanner.stop()
    scanner.release()
  })
  const post = (payload: { result?: string; errorMsg?: string }) => ctx.bus.emit(events.ebikeScanResult, payload)

  const scanSuccessEvent = (text: string): void => {
    if (isClosed) return
    post({ result: text })
    pro.backTo()
  }
  const scanFailedEvent = (message: string): void => {
    if (isClosed) return
    post({ errorMsg: message })
  }
  const cancelAndClose = (): void => {
    if (isClosed) return
    post({ errorMsg: 'cancel' })
    pro.backTo()
  }

  return {
    state,
    scanSuccessEvent,
    scanFailedEvent,
    onLoad(): void {
      if (pro.appPlatform === 'ios') state.isAutoStart = true
      pro
        .isCanGetCamera()
        .then(({ status }) => {
          if (isClosed) return
          if (status === 1) return scanner.start({ onCode: scanSuccessEvent, onError: scanFailedEvent })
          const text = '需要访问相机权限，请在设置中对本软件进行授权。'
          if (pro.appPlatform === 'ios') {
            return pro
              .uniModal({ msg: text, cancelText: '取消', confirmText: '去设置' })
              .then(() => {
                if (!isClosed) return ctx.ports.system.openAppSettings()
              })
              .catch(cancelAndClose)
          }
          return pro.uniModal({ msg: text }).then(cancelAndClose)
        })
        .catch((failure: unknown) => {
          if (!isClosed) pro.catch(failure)
        })
    },
    /** The back arrow, Android's back key and the back gesture: the scan ends as cancelled. */
    onBackPress(): boolean {
      post({ errorMsg: 'cancel' })
      return false
    },
    scanFlashEvent(): void {
      state.openFlash = !state.openFlash
      void scanner.setTorch(state.openFlash)
    },
  }
})

export type ScanCodePage = ReturnType<typeof createPage>
