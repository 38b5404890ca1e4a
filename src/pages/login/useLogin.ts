/*
 * Signs a user in from a reactive form and moves on to the today page. signIn() posts the account,
 * password and captcha, stores the returned token, then reads and stores the user before
 * relaunching. A failure at any of these steps puts its message in the form state and requests
 * another captcha. The network and navigation calls come in as dependencies.
 */
import { reactive } from 'vue'
import { apiRequest, MSG_REFUSED } from '@/services/api'
import { SessionStore } from '@/services/session'
import { reLaunch } from '@/app/navigation'
import type { CaptchaAnswer, InfoAnswer, LoginAnswer } from '@/types/auth'

export const MSG_AGREE_FIRST = '请先阅读并确认协议'

export interface LoginDeps {
  request: typeof apiRequest
  relaunch: (url: string) => Promise<void>
}

const realDeps: LoginDeps = { request: apiRequest, relaunch: reLaunch }

/**
 * An Error with an empty message falls through to String(e), so new Error('') yields "Error" and
 * the error line is not blank.
 */
function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e)
}

/** State and verbs of the sign-in form; the page only binds them. */
export function useLogin(deps: LoginDeps = realDeps) {
  const state = reactive({
    account: '',
    password: '',
    captchaCode: '',
    captcha: null as CaptchaAnswer | null,
    agreed: false,
    busy: false,
    errorText: '',
  })

  async function fetchCaptcha(): Promise<void> {
    try {
      state.captcha = await deps.request<CaptchaAnswer>('/captchaImage')
    } catch (e) {
      // The earlier captcha stays in place when a fetch fails.
      state.errorText = messageOf(e)
    }
  }

  function captchaShown(): boolean {
    // Hidden only on an explicit false. Before any answer arrives captcha is null, the comparison
    // is undefined !== false, and the field shows.
    return state.captcha?.captchaEnabled !== false
  }

  async function signIn(): Promise<void> {
    if (state.busy) return
    if (!state.agreed) {
      state.errorText = MSG_AGREE_FIRST
      return
    }
    // Set before the first await, so a second tap is stopped by the check at the top.
    state.busy = true
    state.errorText = ''
    try {
      const body: Record<string, string> = {
        username: state.account,
        password: state.password,
        code: state.captchaCode,
      }
      if (state.captcha?.uuid) body.uuid = state.captcha.uuid
      const login = await deps.request<LoginAnswer>('/login', 'POST', body)
      // A success without a token would leave the app looking signed in with nothing to send.
      if (typeof login?.token !== 'string' || login.token === '') throw new Error(MSG_REFUSED)
      SessionStore.setToken(login.token)
      const info = await deps.request<InfoAnswer>('/getInfo')
      SessionStore.setUser(info.user)
      // Cleared only after both requests succeeded; a failed attempt keeps the password for the
      // next try.
      state.password = ''
      await deps.relaunch('/pages/today/index')
    } catch (e) {
      state.errorText = messageOf(e)
      state.captchaCode = ''
      // Each captcha serves one attempt.
      void fetchCaptcha()
    } finally {
      state.busy = false
    }
  }

  return { state, fetchCaptcha, captchaShown, signIn }
}
