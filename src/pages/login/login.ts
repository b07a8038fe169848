/*
 * Takes the phone number and requests a text code, then opens the code page with kind and number
 * in its address. The server tells whether the number is known: an unknown one leads to a
 * registration offer and, once confirmed, to a second request of the other kind. The code page
 * shares the question and the mapping to SMS types.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { definePage } from '../../app/pageScope'
import type { Envelope } from '../../common/api'

export const agreementListAddress = '../index/serviceCenter/agreementList?noLogin=1'
export const unregisteredQuestion = '您的手机号还未注册，确定注册？'

export type CodeKind = 'login' | 'register'

/**
 * Anything but login, an empty string included, maps to P_SMS_002.
 */
export const smsTypeOf = (kind: string): string => (kind === 'login' ? 'P_SMS_001' : 'P_SMS_002')

/** The phone page: the number, then a login code (or, for an unknown number, a registration code). */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const state = reactive({
    title: '登录Rivoo',
    slogan: '',
    tel: '',
    isCanStart: true,
    type: 'login' as CodeKind,
  })

  // Calls itself with register after the confirmation, so the code page opens with the kind that
  // was really sent.
  const sendCode = (kind: CodeKind): void => {
    pro
      .post('sendSmsCode', { phone: state.tel, smsType: smsTypeOf(kind), sendType: 0 })
      .then(() => ctx.navigator.open('./auth?type=' + kind + '&tel=' + state.tel))
      .catch((failure: unknown) => {
        const message = (failure as Envelope | undefined)?.errorMsg
        if (typeof message === 'string' && message.includes('该用户不存在')) {
          return pro.uniModal({ msg: unregisteredQuestion, cancelText: '取消', confirmText: '确定' }).then(() => sendCode('register'))
        }
        throw failure
      })
      .catch(pro.catch)
  }

  return {
    state,
    telInputEvent(value: string): void {
      state.tel = value
      // True blocks sending. The length alone is checked, not the characters.
      state.isCanStart = value.length !== 11
    },
    sendCodeClickEvent(): void {
      if (state.isCanStart) return
      sendCode(state.type)
    },
    agreementClickEvent(): void {
      ctx.navigator.open(agreementListAddress)
    },
  }
})

export type LoginPage = ReturnType<typeof createPage>
