/*
 * Drives the inquiry page through loading, a refusal and a failed submission with in-memory
 * functions in place of the services. Each setup runs the composable in its own effect scope and
 * records the submitted bodies. The captcha fake numbers its answers, so a test can tell from u1
 * or u2 which read landed.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { settle } from '../../../test/support/async'
import type { InquirySubmission } from '@/types/inquiry'
import { useInquiryPage, type InquiryPageOptions } from './useInquiryPage'

/**
 * Overrides are spread last and win over the fakes, so a test that replaces submit has to push to
 * sent itself.
 */
function setup(over: InquiryPageOptions = {}) {
  const sent: InquirySubmission[] = []
  let captchas = 0
  const options: InquiryPageOptions = {
    getForm: async () => ({ name: '智能制造方案咨询', privacyNotice: '只用于本次咨询。' }),
    // The counter rises while img is built and is read again for uuid, so the first answer pairs
    // img1 with u1.
    getCaptcha: async () => ({ code: 200, msg: '', captchaEnabled: true, img: `img${++captchas}`, uuid: `u${captchas}` }),
    submit: async (body) => { sent.push(body); return { accepted: true } },
    newKey: () => 'key-1',
    ...over,
  }
  const page = effectScope().run(() => useInquiryPage(options))!
  return { page, sent }
}

describe('inquiry page', () => {
  it('loads the form by the query token, then a captcha', async () => {
    const tokens: string[] = []
    const { page } = setup({ getForm: async (token) => { tokens.push(token); return { name: '表单', privacyNotice: '' } } })
    await page.load({ token: 'demo-website-2026' })
    expect(tokens).toEqual(['demo-website-2026'])
    expect(page.state.captchaImage).toBe('data:image/png;base64,img1')
    expect(page.submission.captchaUuid).toBe('u1')
  })

  // A refused form returns from load before the captcha is read, which is why captchaImage is
  // still empty.
  it('without a token asks for the empty one; a refusal leaves only the error', async () => {
    const tokens: string[] = []
    const { page } = setup({ getForm: async (token) => { tokens.push(token); throw new Error('咨询表单不存在或未发布') } })
    await page.load({})
    expect(tokens).toEqual([''])
    expect(page.state).toMatchObject({ formInfo: null, errorText: '咨询表单不存在或未发布', captchaImage: '' })
  })

  it('a failed submission keeps every value and the key, with a new captcha; the retry is the same inquiry', async () => {
    let fail = true
    const { page, sent } = setup({
      submit: async (body) => { sent.push(body); if (fail) throw new Error('网络暂时不可用，请重试'); return { accepted: true } },
    })
    await page.load({ token: 't' })
    Object.assign(page.submission, { company: '青禾', name: '韩女士', phone: '19900000777', need: '对接ERP', captchaCode: 'AB12' })
    await page.submit()
    // The error handler starts the new captcha read without awaiting it, so the test has to let it
    // finish before it looks for u2 and the cleared code.
    await settle()
    expect(page.state.errorText).toBe('网络暂时不可用，请重试')
    expect(page.state.submitted).toBe(false)
    expect(page.submission).toMatchObject({ company: '青禾', captchaCode: '', captchaUuid: 'u2', requestKey: 'key-1' })
    fail = false
    page.submission.captchaCode = 'CD34'
    await page.submit()
    expect(page.state.submitted).toBe(true)
    expect(sent.map((s) => s.requestKey)).toEqual(['key-1', 'key-1'])
    // submit sends a copy of the submission, so the first body still holds AB12 and u1 after the
    // form has moved on to u2.
    expect(sent[0]).toMatchObject({ token: 't', privacyAccepted: false, marketingConsent: false, captchaCode: 'AB12', captchaUuid: 'u1' })
    expect(sent[1]).toMatchObject({ captchaCode: 'CD34', captchaUuid: 'u2' })
  })
})
