// State and verbs of the customer portal: sign-in by invitation, captcha and
// SMS code; then the shared quote and contract with their decisions.
import { onScopeDispose, reactive } from 'vue'
import { openPage, type PageName } from '@/app/navigation'
import { onPageLoad, onPageUnload } from '@/platform/pageEvents'
import { confirmModal, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { getCaptcha } from '@/services/auth'
import { errorText } from '@/services/errorText'
import { requestKeys } from '@/composables/requestKeys'
import {
  confirmPortalQuote,
  declinePortalQuote,
  getPortalDocument,
  openPortalQuotePdf,
  portalLogin,
  portalSession,
  sendPortalSms,
  submitPortalInvoiceInfo,
} from '@/services/portal'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { CaptchaAnswer } from '@/types/auth'
import type { PortalDocument } from '@/types/portal'
import { PORTAL_TEXT, reasonLongEnough, SMS_COUNTDOWN } from './portalView'

/**
 * The real services, each replaceable by name through the options; this object also gives the
 * options their type.
 */
const defaults = {
  getCaptcha,
  sendSms: sendPortalSms,
  login: portalLogin,
  getDocument: getPortalDocument,
  confirm: confirmPortalQuote,
  decline: declinePortalQuote,
  submitInvoiceInfo: submitPortalInvoiceInfo,
  openPdf: openPortalQuotePdf,
  session: portalSession,
  confirmModal,
  toast: (text: string) => toast(text),
  openPage: (name: PageName) => openPage(name),
  newKey: () => newRequestKey(),
  /** Calls `tick` every `ms`; returns the stop. */
  every: (tick: () => void, ms: number): (() => void) => {
    const id = setInterval(tick, ms)
    return () => clearInterval(id)
  },
}

export type PortalPageOptions = Partial<typeof defaults>

export function usePortalPage(options: PortalPageOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    invitationToken: '',
    phone: '',
    captchaCode: '',
    captcha: null as CaptchaAnswer | null,
    smsCode: '',
    agreed: false,
    countdown: 0,
    document: null as PortalDocument | null,
    declineReason: '',
    invoiceTitle: '',
    taxNumber: '',
    notice: '',
    errorText: '',
  })

  // One request at a time for every button of the page; its failure goes to the error line.
  const action = useAction((step: () => Promise<void>) => step(), {
    onError: (text) => {
      state.errorText = text
    },
  })
  const captchaReads = useLatestRead()
  // The confirmation and the decline keep their key until they are through: one retried after a
  // lost answer is answered as done, not refused because the quote is no longer open.
  const keys = requestKeys(env.newKey)
  let stopCountdown: (() => void) | null = null

  function endCountdown(): void {
    stopCountdown?.()
    stopCountdown = null
  }

  function startCountdown(): void {
    endCountdown()
    state.countdown = SMS_COUNTDOWN
    stopCountdown = env.every(() => {
      state.countdown = Math.max(0, state.countdown - 1)
      if (state.countdown === 0) endCountdown()
    }, 1000)
  }

  async function loadCaptcha(): Promise<void> {
    try {
      const outcome = await captchaReads.run(() => env.getCaptcha())
      if (outcome.latest) state.captcha = outcome.value
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  function load(query: Record<string, string | undefined> = {}): void {
    state.invitationToken = query.token ?? ''
    void loadCaptcha()
  }

  const run = (step: () => Promise<void>) => {
    state.errorText = ''
    return action.submit(step)
  }

  function requestSms(): Promise<void> {
    if (action.busy.value || state.countdown > 0) return Promise.resolve()
    return run(async () => {
      try {
        const answer = await env.sendSms({
          token: state.invitationToken,
          phone: state.phone,
          captchaCode: state.captchaCode,
          captchaUuid: state.captcha?.uuid ?? '',
        })
        state.notice = typeof answer?.message === 'string' ? answer.message : ''
        startCountdown()
      } finally {
        // Each picture serves one request, whatever its outcome.
        state.captchaCode = ''
        void loadCaptcha()
      }
    }).then(() => undefined)
  }

  function signIn(): Promise<void> {
    if (action.busy.value) return Promise.resolve()
    if (!state.agreed) {
      state.errorText = PORTAL_TEXT.agreeFirst
      return Promise.resolve()
    }
    return run(async () => {
      const answer = await env.login({ token: state.invitationToken, phone: state.phone, code: state.smsCode })
      if (typeof answer?.session !== 'string' || answer.session === '') throw new Error('请求失败')
      env.session.set(answer.session)
      state.document = await env.getDocument()
      // "验证码已发送" belongs to the sign-in; it would only confuse above the documents.
      state.notice = ''
    }).then(() => undefined)
  }

  async function confirmQuote(): Promise<void> {
    if (action.busy.value) return
    const yes = await env.confirmModal({ title: PORTAL_TEXT.confirmTitle, content: PORTAL_TEXT.confirmContent })
    if (!yes) return
    await run(async () => {
      await env.confirm({ key: keys.keyFor('confirm', null) })
      state.document = await env.getDocument()
      keys.done('confirm')
      env.toast(PORTAL_TEXT.confirmed)
    })
  }

  function declineQuote(): Promise<void> {
    if (action.busy.value || !reasonLongEnough(state.declineReason)) return Promise.resolve()
    return run(async () => {
      const reason = state.declineReason
      await env.decline({ key: keys.keyFor('decline', reason), reason })
      state.document = await env.getDocument()
      keys.done('decline')
      state.notice = PORTAL_TEXT.declined
    }).then(() => undefined)
  }

  function sendInvoiceInfo(): Promise<void> {
    return run(async () => {
      await env.submitInvoiceInfo({ title: state.invoiceTitle, taxNumber: state.taxNumber })
      state.notice = PORTAL_TEXT.invoiceSent
      env.toast(PORTAL_TEXT.invoiceToast)
    }).then(() => undefined)
  }

  function downloadPdf(): Promise<void> {
    return run(async () => {
      const session = env.session.get()
      if (!session) throw new Error('请先验证手机号')
      await env.openPdf(session)
    }).then(() => undefined)
  }

  /** "退出本次门户会话": token, phone and the tick stay for the next sign-in. */
  function leave(): void {
    env.session.clear()
    state.document = null
    state.smsCode = ''
  }

  function openLegal(): void {
    void env.openPage('legal')
  }

  onPageLoad((query) => load(query))
  onPageUnload(endCountdown)
  onScopeDispose(endCountdown)

  return {
    state,
    busy: action.busy,
    load,
    loadCaptcha,
    requestSms,
    signIn,
    confirmQuote,
    declineQuote,
    sendInvoiceInfo,
    downloadPdf,
    leave,
    openLegal,
  }
}
