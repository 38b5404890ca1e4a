// State and verbs of the public inquiry form. The page judges nothing itself:
// required fields, the privacy tick and the captcha are the server's to check.
import { reactive } from 'vue'
import { onPageLoad } from '@/platform/pageEvents'
import { newRequestKey } from '@/services/api'
import { getCaptcha } from '@/services/auth'
import { errorText } from '@/services/errorText'
import { getInquiryForm, submitInquiry } from '@/services/inquiry'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { InquiryForm, InquirySubmission } from '@/types/inquiry'
import { captchaSource } from './inquiryView'

const defaults = {
  getForm: getInquiryForm,
  getCaptcha,
  submit: submitInquiry,
  newKey: () => newRequestKey(),
}

export type InquiryPageOptions = Partial<typeof defaults>

export function useInquiryPage(options: InquiryPageOptions = {}) {
  const env = { ...defaults, ...options }
  const submission: InquirySubmission = reactive({
    token: '',
    company: '',
    name: '',
    phone: '',
    email: '',
    need: '',
    privacyAccepted: false,
    marketingConsent: false,
    captchaCode: '',
    captchaUuid: '',
    // One page opening sends at most one inquiry, however often it is retried.
    requestKey: env.newKey(),
  })
  const state = reactive({
    formInfo: null as InquiryForm | null,
    captchaImage: '',
    /** False when the server runs without picture captchas. */
    captchaShown: true,
    submitted: false,
    errorText: '',
  })
  const captchaReads = useLatestRead()

  async function loadCaptcha(): Promise<void> {
    try {
      const outcome = await captchaReads.run(() => env.getCaptcha())
      if (!outcome.latest) return
      state.captchaShown = outcome.value.captchaEnabled !== false
      state.captchaImage = captchaSource(outcome.value.img)
      submission.captchaUuid = outcome.value.uuid ?? ''
      submission.captchaCode = ''
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  async function load(query: Record<string, string | undefined> = {}): Promise<void> {
    submission.token = query.token ?? ''
    try {
      state.formInfo = await env.getForm(submission.token)
    } catch (e) {
      state.errorText = errorText(e)
      return
    }
    await loadCaptcha()
  }

  const action = useAction(
    async () => {
      state.errorText = ''
      await env.submit({ ...submission })
      state.submitted = true
    },
    {
      onError: (text) => {
        state.errorText = text
        // A used captcha is never kept; everything else, the key included, stays for the retry.
        void loadCaptcha()
      },
    },
  )

  onPageLoad((query) => void load(query))

  return { state, submission, busy: action.busy, load, loadCaptcha, submit: action.submit }
}
