// Published inquiry forms: anyone with a form's link may read it and send one
// inquiry per request key; an accepted inquiry joins the leads pool.
import type { Hono } from 'hono'
import type { InquiryAnswer, InquiryForm } from '../../src/types/inquiry'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { idempotent, ok, readJson, Refusal, type Env } from '../contract'
import { checkCaptcha, MOBILE, plainField } from '../outsideInput'
import type { InquiryFormRow } from '../seed/inquiry'
import { MSG_EMAIL } from '../rules/body'
import { addLeadLog, insertLead } from '../db/leads'

export const MSG_FORM_MISSING = '咨询表单不存在或未发布'
export const MSG_COMPANY = '请填写企业名称'
export const MSG_NAME = '请填写你的称呼'
export const MSG_PHONE = '请输入正确的手机号码'
export { MSG_EMAIL }
export const MSG_NEED = '请说明需要解决的问题'
export const MSG_PRIVACY = '请先阅读并勾选本次咨询的信息处理说明'
/**
 * Stored as the start of the log reason when the call consent is ticked, so it must describe the
 * wording the visitor agreed to.
 */
export const MARKETING_BASIS = '咨询表单勾选“可另外通过电话联系我介绍相关产品”'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * A token that is not text, blank, longer than 200 characters, unknown or unpublished ends in the
 * same 404, which reveals nothing about drafts.
 */
function publishedForm(ctx: ServerContext, token: unknown): InquiryFormRow {
  const text = typeof token === 'string' ? token.trim() : ''
  const form = text === '' || text.length > 200 ? undefined : ctx.store.inquiryForms.find((row) => row.token === text)
  if (!form || !form.published) throw new Refusal(MSG_FORM_MISSING, 404)
  return form
}

export default function inquiryRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/public/forms', (c) => {
    const form = publishedForm(ctx, c.req.query('token'))
    // Copies out two fields by name, so the form's token, source and department stay on the
    // server.
    const answer: InquiryForm = { name: form.name, privacyNotice: form.privacyNotice }
    return ok(c, answer)
  })

  app.post('/crm/public/forms', async (c) => {
    const body = await readJson(c)
    // Needed before the work below starts, because it is part of the owner under which the request
    // key is remembered: the same key sent through two forms counts as two inquiries. The cut
    // bounds that owner's length.
    const token = typeof body.token === 'string' ? body.token.trim().slice(0, 200) : ''
    // A retry after a lost answer is answered from the first one, whatever captcha it carries.
    const answer = await idempotent<InquiryAnswer>(
      c,
      'inquiry.submit',
      body.requestKey,
      async () => {
        // From here on the code runs only for a key that has no answer yet, so a retry neither
        // solves a captcha nor files a second lead.
        const form = publishedForm(ctx, token)
        await checkCaptcha(ctx, body.captchaUuid, body.captchaCode)
        // All five fields are read before any is tested for being blank, so markup in the need is
        // reported ahead of a missing company.
        const company = plainField(body, 'company', '企业名称', 160)
        const name = plainField(body, 'name', '称呼', 100)
        const phone = plainField(body, 'phone', '手机号码', 11)
        const email = plainField(body, 'email', '邮箱', 160)
        const need = plainField(body, 'need', '需求说明', 5000)
        if (company === '') throw new Refusal(MSG_COMPANY, 400)
        if (name === '') throw new Refusal(MSG_NAME, 400)
        if (!MOBILE.test(phone)) throw new Refusal(MSG_PHONE, 400)
        // The email is optional: blank passes, anything else must have the right shape.
        if (email !== '' && !EMAIL.test(email)) throw new Refusal(MSG_EMAIL, 400)
        if (need === '') throw new Refusal(MSG_NEED, 400)
        // Only a literal true counts; the text "true" or a 1 is refused. The marketing consent is
        // compared the same way, but there anything else just means no.
        if (body.privacyAccepted !== true) throw new Refusal(MSG_PRIVACY, 400)
        // One instant serves the lead's timestamps and the log's time and day, so they agree even
        // around midnight.
        const now = ctx.clock.now()
        const consent = body.marketingConsent === true
        const at = isoTime(now)
        const row = {
          company,
          name,
          phone,
          wechat: '',
          email,
          source: form.source,
          industry: '',
          region: '',
          need,
          status: 'POOL',
          consent,
          customerId: null,
          ownerId: null,
          // An inquiry waits in the pool of the department that published the form.
          teamId: form.teamId,
          version: 1,
          createdAt: at,
          updatedAt: at,
        } as const
        // The lead and its consent entry are written together: if the log insert fails, the lead
        // is rolled back too. Both calls must use tx for that to hold. The log names user 0
        // because nobody is signed in.
        await ctx.db.transaction().execute(async (tx) => {
          const lead = await insertLead(tx, row)
          // The call consent is on record with its basis, like one a colleague records on the leads page.
          if (consent) await addLeadLog(tx, { leadId: lead.id, userId: 0, action: 'CONSENT_GRANTED', reason: `${MARKETING_BASIS}（表单 ${form.id}，已阅读信息说明）`, day: dateText(now), at })
        })
        // Counted after the transaction has committed, so a failed insert is not counted.
        ctx.counters.bump('inquiry.accepted')
        return { accepted: true as const }
      },
      { owner: `inquiry:${token}`, required: true },
    )
    return ok(c, answer)
  })
}
