/*
 * Takes the new number and the pass token from the page query, then lets the rider confirm with
 * the code sent to that number. A token in the query starts the countdown that holds back a
 * resend, and the send control reuses both values for another code. Confirming checks the lengths,
 * posts the change, reloads the user and returns to the first page.
 */
import { reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import { loadUser } from '../../common/user'
import { definePage } from '../../app/pageScope'
import { createSendCountdown, idleCountdown, sendCode } from './ModifyPhone'

/** The second step of a change of number: the code sent to the new number moves the account there. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    newPhone: '',
    passToken: '',
    verifyCode: '',
    ...idleCountdown(),
  })
  const countdown = createSendCountdown(state)

  // A rejection at any await skips the steps after it, so a refused code neither reloads the user
  // nor leaves the page.
  const change = async (): Promise<void> => {
    pro.uniLoading('提交中...')
    await pro.post('editUserName', { newPhone: state.newPhone, smsCode: state.verifyCode })
    ctx.ports.dialogs.hideLoading()
    countdown.stop()
    await loadUser(ctx)
    await pro.uniModal('更绑成功')
    pro.backTo(0)
  }

  return {
    state,
    onLoad(query: PageQuery): void {
      if (pro.isNotNull(query.newPhone)) state.newPhone = query.newPhone
      if (pro.isNotNull(query.passToken)) {
        state.passToken = query.passToken
        // The first step has just sent the code.
        countdown.start()
      }
    },
    onHide: countdown.reset,
    codeInputEvent(value: string): void {
      // Keeps the first four characters, so '12345' becomes '1234' and can pass the length check
      // on confirm.
      state.verifyCode = value.slice(0, 4)
    },
    sendClickEvent(): void {
      sendCode(ctx, countdown, () => pro.post('sendSmsByEditUserName', { newPhone: state.newPhone, passToken: state.passToken, sendType: 0 }))
    },
    confirmClickEvent(): void {
      if (pro.isNull(state.newPhone) || state.newPhone.length !== 11) {
        pro.uniModal('新手机号长度不正确').catch(pro.catch)
        return
      }
      if (pro.isNull(state.verifyCode) || state.verifyCode.length !== 4) {
        pro.uniModal('请输入4位长度的验证码').catch(pro.catch)
        return
      }
      change().catch(pro.catch)
    },
  }
})

export type ModifyPhoneConfirmPage = ReturnType<typeof createPage>
