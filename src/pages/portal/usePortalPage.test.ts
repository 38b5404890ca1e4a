import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), confirmModal: vi.fn() }))

import { deferred, settle } from '../../../test/support/async'
import type { PortalDocument } from '@/types/portal'
import { usePortalPage, type PortalPageOptions } from './usePortalPage'

const DOCUMENT: PortalDocument = {
  quote: { status: 'SENT', number: 'QT-1', revision: 2, total: 100, expiresAt: '2026-03-28T09:00:00+08:00', paymentTerms: '' },
  lines: [],
  canConfirm: true,
  contract: null,
  netAllocated: 0,
  schedules: [],
}

/**
 * Builds a page on fakes. The overrides are spread last, so a test can replace a single dependency
 * and keep the rest; an override that should show up in the list has to push to it itself.
 */
function setup(over: PortalPageOptions = {}) {
  const calls: string[] = []
  let stored = ''
  const ticks: (() => void)[] = []
  let captchas = 0
  const options: PortalPageOptions = {
    // Pictures are numbered u1, u2 and so on, which lets a test tell a reloaded picture from the
    // first one. Captcha reads are not logged, so they never shift the positions in the list.
    getCaptcha: async () => ({ code: 200, msg: '', captchaEnabled: true, img: 'iVBOR', uuid: `u${++captchas}` }),
    sendSms: async (body) => { calls.push(`sms ${JSON.stringify(body)}`); return { message: '验证码已发送至 199****0101，5分钟内有效' } },
    login: async (body) => { calls.push(`login ${body.code}`); return { session: 'sess-1' } },
    // Logs the session stored at the moment of the call, which exposes a document read that runs
    // before the session is saved.
    getDocument: async () => { calls.push(`document with ${stored}`); return DOCUMENT },
    confirm: async (body) => { calls.push(`confirm ${body.key}`) },
    decline: async (body) => { calls.push(`decline ${body.key} ${body.reason}`) },
    submitInvoiceInfo: async (body) => { calls.push(`invoice ${body.title}/${body.taxNumber}`) },
    openPdf: async (session) => { calls.push(`pdf ${session}`) },
    session: { get: () => stored, set: (s) => { stored = s }, clear: () => { stored = '' } },
    confirmModal: async () => true,
    toast: (text) => { calls.push(`toast ${text}`) },
    openPage: async (name) => { calls.push(`open ${name}`) },
    newKey: (() => { let n = 0; return () => `k${++n}` })(),
    // Keeps the tick instead of starting a timer, and the returned stop takes it out again. The
    // length of the list is therefore the number of countdowns still running.
    every: (tick) => { ticks.push(tick); return () => { ticks.splice(ticks.indexOf(tick), 1) } },
    ...over,
  }
  const scope = effectScope()
  // Running inside a scope gives the page's dispose hook something to attach to, so stopping the
  // scope stands for the page going away.
  const page = scope.run(() => usePortalPage(options))!
  return { page, calls, ticks, scope, session: () => stored }
}

describe('SMS code', () => {
  it('counts down from 60 after a success, one per tick, and frees the button at 0', async () => {
    const { page, ticks } = setup()
    page.load({ token: 'tok' })
    await settle()
    await page.requestSms()
    expect(page.state.countdown).toBe(60)
    expect(page.state.notice).toBe('验证码已发送至 199****0101，5分钟内有效')
    ticks[0]()
    expect(page.state.countdown).toBe(59)
    // One tick has already brought 60 down to 59, so these 59 calls end exactly at 0. The last one
    // also removes the tick from the list.
    for (let i = 0; i < 59; i++) ticks[0]?.()
    expect(page.state.countdown).toBe(0)
    expect(ticks).toHaveLength(0)
  })

  it('after a failure: the error line, an empty captcha field, a new picture, no countdown', async () => {
    const { page, ticks } = setup({ sendSms: async () => { throw new Error('验证码错误') } })
    // This load fetches picture u1; the failed SMS request then fetches u2, the uuid expected
    // below.
    page.load({ token: 'tok' })
    await settle()
    page.state.captchaCode = 'ABCD'
    await page.requestSms()
    await settle()
    expect(page.state.errorText).toBe('验证码错误')
    expect(page.state.captchaCode).toBe('')
    expect(page.state.captcha?.uuid).toBe('u2')
    expect(page.state.countdown).toBe(0)
    expect(ticks).toHaveLength(0)
  })

  it('sends the token, phone, typed code and the picture\'s uuid', async () => {
    const { page, calls } = setup()
    page.load({ token: 'tok' })
    await settle()
    page.state.phone = '19900000101'
    page.state.captchaCode = 'AB12'
    await page.requestSms()
    // The comparison is on JSON text, so the order of the fields in the request matters as well as
    // their values.
    expect(calls[0]).toBe('sms {"token":"tok","phone":"19900000101","captchaCode":"AB12","captchaUuid":"u1"}')
  })

  it('stops the countdown when the page goes away', async () => {
    const { page, ticks, scope } = setup()
    // No load ran before this, so the request goes out with an empty token and no picture; the
    // fake accepts it and the countdown starts.
    await page.requestSms()
    expect(ticks).toHaveLength(1)
    scope.stop()
    expect(ticks).toHaveLength(0)
  })
})

describe('sign-in and documents', () => {
  it('without the tick shows the hint and sends nothing', async () => {
    const { page, calls } = setup()
    await page.signIn()
    expect(page.state.errorText).toBe('请先阅读并同意隐私说明')
    expect(calls).toEqual([])
  })

  it('stores the new session before reading the documents with it', async () => {
    const { page, calls, session } = setup()
    page.state.agreed = true
    page.state.smsCode = '123456'
    await page.signIn()
    expect(calls).toEqual(['login 123456', 'document with sess-1'])
    expect(session()).toBe('sess-1')
    // The state is reactive and hands back a proxy of the document, so the check compares contents
    // and not identity.
    expect(page.state.document).toEqual(DOCUMENT)
  })

  it('a failed sign-in stays on the sign-in view with the server text', async () => {
    const { page } = setup({ login: async () => { throw new Error('验证码错误或已失效') } })
    page.state.agreed = true
    await page.signIn()
    expect(page.state.document).toBeNull()
    expect(page.state.errorText).toBe('验证码错误或已失效')
    expect(page.busy.value).toBe(false)
  })

  it('a confirmation retried after a failure resends its key; the next one and the decline get their own; the decline keeps its reason', async () => {
    let fail = true
    const { page, calls } = setup({ confirm: async (body) => { calls.push(`confirm ${body.key}`); if (fail) throw new Error('网络暂时不可用，请稍后重试') } })
    page.state.agreed = true
    await page.signIn()
    await page.confirmQuote()
    expect(page.state.errorText).toBe('网络暂时不可用，请稍后重试')
    expect(page.state.document).not.toBeNull()
    fail = false
    await page.confirmQuote()
    await page.confirmQuote()
    page.state.declineReason = '  希望压缩实施人天  '
    await page.declineQuote()
    expect(calls.filter((c) => /^(confirm|decline|toast)/.test(c))).toEqual([
      'confirm k1', 'confirm k1', 'toast 已确认', 'confirm k2', 'toast 已确认', 'decline k3   希望压缩实施人天  ',
    ])
    expect(page.state.notice).toBe('已反馈给客户经理，修改后需重新确认新版本')
    expect(page.state.declineReason).toBe('  希望压缩实施人天  ')
  })

  it('a decline retried after a failure resends its key; a reworded reason gets a new one', async () => {
    let fail = 2
    const { page, calls } = setup({ decline: async (body) => { calls.push(`decline ${body.key} ${body.reason}`); if (fail-- > 0) throw new Error('网络暂时不可用，请稍后重试') } })
    page.state.agreed = true
    await page.signIn()
    page.state.declineReason = '希望压缩实施人天'
    await page.declineQuote()
    await page.declineQuote()
    page.state.declineReason = '希望再压缩实施人天'
    await page.declineQuote()
    expect(calls.filter((c) => c.startsWith('decline'))).toEqual(['decline k1 希望压缩实施人天', 'decline k1 希望压缩实施人天', 'decline k2 希望再压缩实施人天'])
    expect(page.state.notice).toBe('已反馈给客户经理，修改后需重新确认新版本')
  })

  it('a cancelled confirmation sends nothing', async () => {
    const { page, calls } = setup({ confirmModal: async () => false })
    await page.confirmQuote()
    expect(calls).toEqual([])
  })

  // The outer blanks do not count: "太贵了吧" is four characters, one short of the minimum of five.
  it('a reason of four characters after trimming is not sent', async () => {
    const { page, calls } = setup()
    page.state.declineReason = '  太贵了吧  '
    await page.declineQuote()
    expect(calls).toEqual([])
  })

  it('one request at a time: a second tap while busy is ignored', async () => {
    // The gate holds the first request open, so the second call meets a busy page. Only after the
    // gate opens can the success toast follow, which is why it comes last in the list.
    const gate = deferred()
    const { page, calls } = setup({ submitInvoiceInfo: async () => { calls.push('invoice'); return gate.promise } })
    const first = page.sendInvoiceInfo()
    await page.sendInvoiceInfo()
    expect(page.busy.value).toBe(true)
    gate.resolve()
    await first
    expect(calls).toEqual(['invoice', 'toast 已提交'])
    expect(page.state.notice).toBe('开票信息已提交')
  })

  it('the PDF without a stored session asks to verify first and fetches nothing', async () => {
    // Nobody has signed in here, so the store has no session and the step throws before it reaches
    // the PDF call.
    const { page, calls } = setup()
    await page.downloadPdf()
    expect(page.state.errorText).toBe('请先验证手机号')
    expect(calls).toEqual([])
  })

  it('leaving forgets the session and the code but keeps token, phone and tick', async () => {
    const { page, session } = setup()
    page.load({ token: 'tok' })
    page.state.phone = '19900000101'
    page.state.agreed = true
    page.state.smsCode = '123456'
    await page.signIn()
    page.leave()
    expect(session()).toBe('')
    // Matches only the named fields: the document and the code are gone, the other three are kept.
    expect(page.state).toMatchObject({ document: null, smsCode: '', invitationToken: 'tok', phone: '19900000101', agreed: true })
  })

  it('a late captcha answer does not replace a newer one', async () => {
    const slow = deferred<{ code: number; msg: string; captchaEnabled: boolean; uuid: string; img: string }>()
    let n = 0
    const { page } = setup({
      // The first call waits on the slow promise and later ones answer at once. The old picture
      // thus arrives after the new one and has to be dropped.
      getCaptcha: () => (++n === 1 ? slow.promise : Promise.resolve({ code: 200, msg: '', captchaEnabled: true, uuid: 'new', img: 'x' })),
    })
    const first = page.loadCaptcha()
    await page.loadCaptcha()
    slow.resolve({ code: 200, msg: '', captchaEnabled: true, uuid: 'old', img: 'x' })
    await first
    expect(page.state.captcha?.uuid).toBe('new')
  })
})
