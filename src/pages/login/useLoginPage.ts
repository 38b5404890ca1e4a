// State and verbs of the sign-in form; the page only binds them.
import { reactive } from 'vue'
import { openPage, reLaunch } from '@/app/navigation'
import { ENTRY_URL } from '@/app/pages'
import { onPageLoad } from '@/platform/pageEvents'
import { toast } from '@/platform/ui'
import { MSG_REFUSED } from '@/services/api'
import { getCaptcha, getUserInfo, login } from '@/services/auth'
import { errorText } from '@/services/errorText'
import { SessionStore } from '@/services/session'
import { useAction } from '@/services/useAction'
import type { CaptchaAnswer, LoginBody } from '@/types/auth'

export const MSG_AGREE_FIRST = '请先阅读并确认协议'
export const MSG_WECOM = '请从企业微信工作台打开CRM'

const session: Pick<typeof SessionStore, 'setToken' | 'setUser'> = SessionStore

const defaults = { getCaptcha, login, getUserInfo, session, reLaunch, openPage, toast }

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
      const info = await env.getUserInfo()
      env.session.setUser(info.user)
      state.password = ''
      await env.reLaunch(ENTRY_URL)
    },
    {
      onError: () => {
        state.captchaCode = ''
        // Each captcha serves one attempt.
        void fetchCaptcha()
      },
    },
  )

  const state = reactive({
    account: '',
    password: '',
    captchaCode: '',
    captcha: null as CaptchaAnswer | null,
    agreed: false,
    busy: signing.busy,
    errorText: signing.error,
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

  onPageLoad(() => void fetchCaptcha())

  return {
    state,
    fetchCaptcha,
    captchaShown,
    signIn,
    openLegal: () => void env.openPage('legal'),
    wecom: () => env.toast(MSG_WECOM, { icon: 'none' }),
  }
}
