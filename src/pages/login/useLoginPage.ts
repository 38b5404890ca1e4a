// State and verbs of the sign-in form; the page only binds them.
import { reactive } from 'vue'
import { openPage, reLaunch } from '@/app/navigation'
import { ENTRY_URL } from '@/app/pages'
import { onPageLoad } from '@/platform/pageEvents'
import { toast } from '@/platform/ui'
import { MSG_REFUSED } from '@/services/api'
import { changePassword, getCaptcha, getUserInfo, login, logout } from '@/services/auth'
import { errorText } from '@/services/errorText'
import { SessionStore } from '@/platform/session'
import { useAction } from '@/composables/useAction'
import type { CaptchaAnswer, LoginBody } from '@/types/auth'

export const MSG_AGREE_FIRST = '请先阅读并确认协议'
export const MSG_WECOM = '请从企业微信工作台打开CRM'
export const MSG_NEW_PASSWORDS_DIFFER = '两次输入的新密码不一致'

/** Signing in, or replacing a one-time password before anything else. */
export type LoginStep = 'signIn' | 'changePassword'

const session: Pick<typeof SessionStore, 'setToken' | 'setUser' | 'clear'> = SessionStore

const defaults = { getCaptcha, login, getUserInfo, changePassword, logout, session, reLaunch, openPage, toast }

/** What a test or a caller may swap: the sign-in calls, the session store and the navigation. */
export type UseLoginPageOptions = Partial<typeof defaults>

export function useLoginPage(options: UseLoginPageOptions = {}) {
  const env = { ...defaults, ...options }

  const signing = useAction(
    async () => {
      const body: LoginBody = { username: state.account, password: state.password, code: state.captchaCode }
      if (state.captcha?.uuid) body.uuid = state.captcha.uuid
      const answer = await env.login(body)
      // A success without a token would leave the app looking signed in with nothing to send.
      if (typeof answer?.token !== 'string' || answer.token === '') throw new Error(MSG_REFUSED)
      env.session.setToken(answer.token)
      if (answer.mustChangePassword === true) {
        // The server answers nothing else for this session until the password is replaced;
        // the one-time password is kept only until then, to prove it once more.
        oneTimePassword = state.password
        state.password = ''
        state.step = 'changePassword'
        return
      }
      await finish()
    },
    {
      onError: () => {
        state.captchaCode = ''
        // Each captcha serves one attempt.
        void fetchCaptcha()
      },
    },
  )

  let oneTimePassword = ''

  async function finish(): Promise<void> {
    const info = await env.getUserInfo()
    env.session.setUser(info.user)
    state.password = ''
    await env.reLaunch(ENTRY_URL)
  }

  const changing = useAction(async () => {
    if (state.newPassword !== state.newPasswordAgain) throw new Error(MSG_NEW_PASSWORDS_DIFFER)
    await env.changePassword({ password: oneTimePassword, newPassword: state.newPassword })
    oneTimePassword = ''
    state.newPassword = ''
    state.newPasswordAgain = ''
    await finish()
  }, { busy: signing.busy })

  const state = reactive({
    step: 'signIn' as LoginStep,
    newPassword: '',
    newPasswordAgain: '',
    account: '',
    password: '',
    captchaCode: '',
    captcha: null as CaptchaAnswer | null,
    agreed: false,
    busy: signing.busy,
    errorText: signing.error,
    changeError: changing.error,
  })

  async function fetchCaptcha(): Promise<void> {
    try {
      state.captcha = await env.getCaptcha()
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  function captchaShown(): boolean {
    return state.captcha?.captchaEnabled !== false
  }

  async function signIn(): Promise<void> {
    if (state.busy) return
    if (!state.agreed) {
      state.errorText = MSG_AGREE_FIRST
      return
    }
    await signing.submit()
  }

  async function submitNewPassword(): Promise<void> {
    if (state.busy) return
    await changing.submit()
  }

  /** Leaves the password step: the session it opened ends, and the form starts again. */
  async function backToSignIn(): Promise<void> {
    if (state.busy) return
    oneTimePassword = ''
    Object.assign(state, { step: 'signIn', newPassword: '', newPasswordAgain: '', changeError: '', errorText: '', captchaCode: '' })
    try {
      await env.logout()
    } catch {
      // The device forgets the session whatever the server says.
    }
    env.session.clear()
    void fetchCaptcha()
  }

  onPageLoad(() => void fetchCaptcha())

  return {
    state,
    submitNewPassword,
    backToSignIn,
    fetchCaptcha,
    captchaShown,
    signIn,
    openLegal: () => void env.openPage('legal'),
    wecom: () => env.toast(MSG_WECOM, { icon: 'none' }),
  }
}
