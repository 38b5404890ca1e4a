/*
 * Drives the public inquiry endpoints without signing in, then looks at the leads they leave
 * behind. Every submission starts from one valid body with a freshly solved captcha, and a case
 * overrides just the fields it is about. Accepted inquiries are checked through the leads list or
 * the lead and log rows, refused ones by showing that those rows did not change.
 */
import { describe, expect, it } from 'vitest'
import type { Lead } from '../../src/types/leads'
import { testServer, type TestServer } from '../../test/support/server'
import { MSG_FORM_MISSING, MSG_PRIVACY } from './inquiry'
import type { Envelope as Answer } from '../../test/support/envelope'
import { leadLogRows, leadRows } from '../../test/support/leads'

/**
 * Fetches a captcha picture and reads its answer from the server's own captcha store, so the
 * default body passes. The overrides are spread last and win over the defaults. The company has
 * spaces around it on purpose, to show that they are trimmed.
 */
async function submission(s: TestServer, over: Record<string, unknown> = {}) {
  const picture = await s.get<{ uuid: string }>('/captchaImage')
  return {
    token: 'demo-website-2026',
    company: '  青禾精密机械有限公司 ',
    name: '韩女士',
    phone: '19900000777',
    email: '',
    need: '想了解MES与现有ERP的对接方式',
    privacyAccepted: true,
    marketingConsent: false,
    captchaCode: (await s.ctx.captchas.peek(picture.body.uuid))?.answer ?? '',
    captchaUuid: picture.body.uuid,
    requestKey: 'inq-1',
    ...over,
  }
}

describe('public inquiry forms', () => {
  // A missing token and an unpublished form get the same code and message, so the answer doesn't
  // tell them apart.
  it.each([
    ['a published form', 'demo-website-2026', 200],
    ['an unpublished form', 'demo-expo-draft', 404],
    ['no token', '', 404],
  ])('GET answers %s', async (_name, token, code) => {
    const s = testServer()
    const answer = await s.get<Answer<{ name: string }>>(`/crm/public/forms?token=${encodeURIComponent(token)}`)
    expect(answer.body.code).toBe(code)
    if (code === 200) expect(answer.body.data.name).toBe('智能制造方案咨询')
    else expect(answer.body.msg).toBe(MSG_FORM_MISSING)
  })

  it('files one pool lead per requestKey, in the pool of the form\'s department with the phone masked', async () => {
    const s = testServer()
    const body = await submission(s)
    expect((await s.post<Answer>('/crm/public/forms', body)).body.code).toBe(200)
    // The retry after a lost answer: another captcha (even a wrong one), the same key.
    const retry = await submission(s, { captchaCode: 'XXXX' })
    // Accepted despite the wrong captcha: the key inq-1 already has an answer, so the captcha
    // check is not run again.
    expect((await s.post<Answer>('/crm/public/forms', retry)).body.code).toBe(200)
    expect(s.ctx.counters.get('inquiry.accepted')).toBe(1)
    // A pool lead is the department's: its manager reads it, with the phone masked.
    const manager = await s.signIn('manager')
    const leads = await s.get<Answer<Lead[]>>('/crm/leads', manager)
    // Matches the name without the spaces that were submitted.
    const filed = leads.body.data.filter((lead) => lead.company === '青禾精密机械有限公司')
    expect(filed).toHaveLength(1)
    // The mask keeps the first three and last four digits: 19900000777 becomes 199****0777.
    expect(filed[0]).toMatchObject({ status: 'POOL', source: '官网咨询', phone: '199****0777', consent: false })
  })

  it.each([
    ['privacy not accepted', { privacyAccepted: false }, MSG_PRIVACY],
    ['markup in the need', { need: '<script>alert(1)</script>' }, '内容不能包含网页标记，请只填写文字'],
    ['an oversized company', { company: '厂'.repeat(161) }, '企业名称不能超过160个字'],
    ['a wrong captcha', { captchaCode: 'QQQQ' }, '验证码错误'],
    ['an unpublished form', { token: 'demo-expo-draft' }, MSG_FORM_MISSING],
    ['a bad phone', { phone: '12345' }, '请输入正确的手机号码'],
  ])('refuses %s and files nothing', async (_name, over, msg) => {
    // Each case breaks one rule and leaves the rest valid, which ties the message to that rule.
    // The company of 161 characters is one over the limit.
    const s = testServer()
    const before = await leadRows(s)
    const answer = await s.post<Answer>('/crm/public/forms', await submission(s, over))
    expect(answer.body.msg).toBe(msg)
    expect(await leadRows(s)).toEqual(before)
    expect(await leadLogRows(s)).toEqual([])
  })

  it('records the product-call consent only when ticked', async () => {
    const s = testServer()
    await s.post('/crm/public/forms', await submission(s, { marketingConsent: true }))
    // Takes the last row as the new lead, so it relies on leadRows listing the newest at the end.
    const lead = (await leadRows(s)).at(-1)
    expect(lead).toMatchObject({ consent: true, status: 'POOL', ownerId: null })
    const logged = (await leadLogRows(s)).filter((l) => l.leadId === lead?.id)
    // Exactly one log row is expected: filing the lead writes none of its own, only the consent
    // does.
    expect(logged).toEqual([expect.objectContaining({ action: 'CONSENT_GRANTED' })])
    expect(logged[0].reason).toContain('咨询表单勾选')
  })
})
