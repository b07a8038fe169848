import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { definePage, usePageScope, type Stop } from '../../app/pageScope'

export const countdownSeconds = 60
export const idleSendText = '获取验证码'

export interface CountdownFields {
  countDown: number
  codeDisabled: boolean
  sendAreaText: string
}

/** The page-state fields of the send-code countdown, idle. */
export const idleCountdown = (): CountdownFields => ({ countDown: countdownSeconds, codeDisabled: false, sendAreaText: idleSendText })

/**
 * The send-code countdown both steps show beside the code input, run on the page's own state fields.
 * Made with the page: its timer ends with the page, which leaves it idle.
 */
export function createSendCountdown(state: CountdownFields) {
  const scope = usePageScope()
  let stopTimer: Stop = () => undefined

  const step = (): void => {
    if (state.countDown <= 1) {
      stopTimer()
      state.sendAreaText = '发送验证码'
      state.countDown = countdownSeconds
      state.codeDisabled = false
      return
    }
    state.countDown -= 1
    state.sendAreaText = '已发送(' + state.countDown + 's)'
    state.codeDisabled = true
  }

  const reset = (): void => {
    stopTimer()
    Object.assign(state, idleCountdown())
  }
  scope.onClose(reset)

  return {
    isRunning: (): boolean => state.codeDisabled,
    /** One step at once, then one a second. */
    start(): void {
      stopTimer()
      step()
      stopTimer = scope.every(1000, step)
    },
    stop: (): void => stopTimer(),
    /** Hiding the page stops the timer; the control is usable again when the page is shown next. */
    reset,
  }
}

export type SendCountdown = ReturnType<typeof createSendCountdown>

/** The send control: refused while the countdown runs, else the page's request, then the countdown. */
export function sendCode(ctx: AppContext, countdown: SendCountdown, request: () => Promise<unknown>): void {
  const { pro } = ctx
  if (countdown.isRunning()) {
    pro.uniToast('稍后再试')
    return
  }
  pro.uniLoading('发送中...')
  request()
    .then(() => {
      ctx.ports.dialogs.hideLoading()
      pro.uniToast('发送成功')
      countdown.start()
    })
    .catch(pro.catch)
}

/** The first step of a change of number: a code to the account's number earns a pass token, then a code goes to the new one. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro, store } = ctx
  const state = reactive({
    oldPhone: '' as string | undefined,
    verifyCode: '',
    newPhone: '',
    passToken: '',
    ...idleCountdown(),
  })
  const countdown = createSendCountdown(state)
  // No loading indicator covers these steps, so a second tap must not send the used code again.
  let isSending = false

  const next = async (): Promise<void> => {
    const reply = await pro.post('verifySmsCodeByUser', { smsCode: state.verifyCode })
    const passToken: unknown = reply?.passToken
    // Without a pass token the second step could not send anything.
    if (typeof passToken !== 'string' || passToken === '') throw { errMsg: '验证失败，请重新获取验证码' }
    state.passToken = passToken
    await pro.post('sendSmsByEditUserName', { newPhone: state.newPhone, passToken, sendType: 0 })
    pro.pushTo('./ModifyPhoneConfirm?newPhone=' + state.newPhone + '&passToken=' + passToken)
  }

  return {
    state,
    onLoad(): void {
      state.oldPhone = store.user.userName
    },
    onHide: countdown.reset,
    codeInputEvent(value: string): void {
      state.verifyCode = value.slice(0, 4)
    },
    phoneInputEvent(value: string): void {
      state.newPhone = value.slice(0, 11)
    },
    sendClickEvent(): void {
      sendCode(ctx, countdown, () => pro.post('sendSmsCodeByUser', { sendType: 0 }))
    },
    nextClickEvent(): void {
      if (pro.isNull(state.newPhone) || state.newPhone.length !== 11) {
        pro.uniModal('请输入11位的新手机号').catch(pro.catch)
        return
      }
      if (pro.isNull(state.verifyCode) || state.verifyCode.length !== 4) {
        pro.uniModal('请输入4位长度的验证码').catch(pro.catch)
        return
      }
      if (isSending) return
      isSending = true
      next()
        .catch(pro.catch)
        .finally(() => {
          isSending = false
        })
    },
  }
})

export type ModifyPhonePage = ReturnType<typeof createPage>
