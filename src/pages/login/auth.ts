import { reactive } from 'vue'
import type { PageQuery } from '../../platform/types'
import type { AppContext } from '../../common/context'
import type { Envelope } from '../../common/api'
import { definePage, usePageScope, type Stop } from '../../app/pageScope'
import { failureMessage, modalPromiseEnd, promiseEnd } from '../../common/util/dialogs'
import { smsTypeOf, unregisteredQuestion } from './login'

const countdownSeconds = 60

/** The code page: four digits sign in (or register); the links resend the code by text or by voice. */
export const createPage = definePage((ctx: AppContext) => {
  const { pro } = ctx
  const scope = usePageScope()
  const state = reactive({
    title: '输入验证码',
    slogan: '验证码已发送至：',
    tel: '',
    loginType: '',
    smsMsg: '60秒后重新发送短信',
    voiceMsg: '语音验证码',
    sendVc: true,
    /** Stops the running countdown; 0 while none runs. */
    sendVcId: 0 as Stop | 0,
    codeValue: '',
    inputFocus: true,
    inputDisable: false,
    isLogin: false,
  })

  const stopCountdown = (): void => {
    if (state.sendVcId) state.sendVcId()
    state.sendVcId = 0
  }

  const startCountdown = (): void => {
    stopCountdown()
    let counter = countdownSeconds
    state.sendVc = true
    state.sendVcId = scope.every(1000, () => {
      if (counter === 1) {
        stopCountdown()
        state.sendVc = false
        state.smsMsg = '重新发送短信验证码'
        state.voiceMsg = '语音验证码'
        return
      }
      counter -= 1
      state.smsMsg = counter + '秒后重新发送短信'
      state.voiceMsg = counter + '秒后可发送语音'
    })
  }

  const isRegister = () => state.loginType === 'register'

  const sendCode = (sendType: 0 | 1): void => {
    pro
      .post('sendSmsCode', { phone: state.tel, smsType: smsTypeOf(state.loginType), sendType })
      .then(() => pro.uniToast('验证码发送成功'))
      .catch((failure: unknown) => {
        if ((failure as Envelope | undefined)?.errorMsg === '该用户不存在！') {
          return pro.uniModal({ msg: unregisteredQuestion, cancelText: '取消' }).then(() => {
            state.loginType = 'register'
            state.slogan = '注册验证码已发送至：' + state.tel
            startCountdown()
            sendCode(0)
          })
        }
        throw failure
      })
      .catch(pro.catch)
  }

  const resend = (sendType: 0 | 1): void => {
    if (state.sendVc) return
    startCountdown()
    sendCode(sendType)
  }

  /** The text `catch` of pro would show for a failure, or null where it shows nothing of its own. */
  const failureText = (failure: unknown): string | null => {
    if (typeof failure === 'string') return failure === '' || failure === modalPromiseEnd || failure === promiseEnd ? null : failure
    if (typeof failure !== 'object' || failure === null || failure instanceof Error) return null
    return failureMessage(failure as Record<string, unknown>)
  }

  // The failure's dialog takes the focus from the code field and gives it to no one when it closes,
  // so the field asks for it again only once the rider has closed the dialog.
  const showFailure = (failure: unknown): Promise<void> => {
    const text = failureText(failure)
    if (text === null) {
      pro.catch(failure)
      return Promise.resolve()
    }
    ctx.ports.dialogs.hideLoading()
    return pro.uniModal(text).catch(() => undefined)
  }

  const submit = (): void => {
    if (state.isLogin) return
    state.isLogin = true
    state.inputFocus = false
    const isRegistering = isRegister()
    pro.uniLoading(isRegistering ? '注册中...' : '登录中...')
    pro
      .post(isRegistering ? 'register' : 'login', {
        loginType: pro.appPlatform === 'ios' ? 1 : 2,
        smsCode: state.codeValue,
        userName: state.tel,
      })
      .then((loginRecord) => {
        // A reply without a session token would leave the rider signed in to nothing.
        if (typeof loginRecord !== 'object' || loginRecord === null || !pro.isNotNull(loginRecord.loginToken)) throw { errMsg: '登录失败，请重试' }
        ctx.ports.dialogs.hideLoading()
        stopCountdown()
        pro.uniToast(isRegistering ? '注册成功' : '登录成功')
        ctx.store.setStoreLoginData(loginRecord)
        // The relaunch is the application's own move: it comes also when the rider has left the page meanwhile.
        setTimeout(() => pro.uniReLaunch('../index/index'), 1500)
      })
      .catch((failure: unknown) => {
        state.isLogin = false
        state.inputDisable = false
        return showFailure(failure).then(() => {
          state.inputFocus = true
        })
      })
  }

  return {
    state,
    onLoad(query: PageQuery): void {
      if (!query.tel) {
        // Without a number nothing can be sent or checked: start over at the home page.
        pro.uniReLaunch('/pages/index/index')
        return
      }
      state.tel = query.tel
      state.loginType = query.type ?? ''
      state.slogan = (isRegister() ? '注册验证码已发送至：' : '登录验证码已发送至：') + state.tel
      startCountdown()
    },
    codeFocusEvent(): void {
      state.codeValue = ''
    },
    codeInputEvent(value: string): void {
      state.codeValue = value
      if (value.length === 4) submit()
    },
    smsClickEvent(): void {
      resend(0)
    },
    voiceClickEvent(): void {
      resend(1)
    },
  }
})

export type AuthPage = ReturnType<typeof createPage>
