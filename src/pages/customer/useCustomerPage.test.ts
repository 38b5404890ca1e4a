import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Vitest hoists this above the imports, so the composable's default services already hold these
// stubs when its module loads. setup does not replace pickDate and pickTime, so unless a test
// passes its own they return undefined, which the visit form treats as a cancelled picker.
vi.mock('@/platform/ui', () => ({
  toast: vi.fn(),
  promptModal: vi.fn(),
  actionSheet: vi.fn(),
  pickFromList: vi.fn(),
  pickDate: vi.fn(),
  pickTime: vi.fn(),
}))

import { memoryBackend, useStorageBackend } from '@/platform/storage'
import { forgetCallReasons } from '@/services/callReasons'
import { SessionStore } from '@/platform/session'
import { fakeCustomerServer, record } from '../../../test/support/customer'
import { MSG_BAD_CUSTOMER_ID, MSG_CALL_REASON, MSG_NO_PHONE_CONSENT, MSG_VISIT_FORM } from './customerView'
import { useCustomerPage, type UseCustomerPageOptions } from './useCustomerPage'

type Options = UseCustomerPageOptions

type Prompt = { confirmed: boolean; text: string }

function setup(answers: Parameters<typeof fakeCustomerServer>[0] = {}, more: Options = {}) {
  const server = fakeCustomerServer(answers)
  const prompts: Prompt[] = []
  const env = {
    toasts: [] as Array<[string, unknown]>,
    errors: [] as string[],
    opened: [] as string[],
    dialled: [] as string[],
    promptsShown: [] as Array<Parameters<NonNullable<Options['promptModal']>>[0]>,
    sheet: -1,
    picked: -1,
    dialWorks: true,
  }
  const page = useCustomerPage({
    ...server.api,
    toast: (text, opts) => { env.toasts.push([text, opts]) },
    // Records the text an Error carries, so tests can compare the message that would reach the
    // user; anything else falls back to one fixed text.
    showError: (e) => { env.errors.push(e instanceof Error ? e.message : '操作失败') },
    openPage: async (name, query) => { env.opened.push(`${name}?${query ?? ''}`) },
    promptModal: async (opts) => {
      env.promptsShown.push(opts)
      // Answers are used up in the order pushed. Once the queue is empty the dialog counts as
      // cancelled, so a dialog a test did not expect sends nothing but still shows up in
      // promptsShown.
      return prompts.shift() ?? { confirmed: false, text: '' }
    },
    // Read from env when the sheet opens, not when setup runs, so a test can set its choice after
    // loading. The starting -1 stands for a dismissed sheet, and the picker below works the same
    // way.
    actionSheet: async () => env.sheet,
    pickFromList: async () => env.picked,
    dial: async (n) => { env.dialled.push(n); return env.dialWorks },
    ...more,
  })
  return { server, page, env, prompts }
}

/** Signs a user in on a fresh store, as the login page leaves it. */
function signIn(userId: number, token: string) {
  SessionStore.setToken(token)
  SessionStore.setUser({ userId, nickName: '王小川' })
}

// The empty backend has to come first, since signing in writes to the current store. Kept call
// reasons outlive a page, so without clearing them a reason given in one test could suppress the
// dialog in the next.
beforeEach(() => {
  useStorageBackend(memoryBackend())
  forgetCallReasons()
  signIn(4, 'tok-a')
})

describe('loading the customer', () => {
  // An id must be a whole positive number in its entirety: a lenient parse would turn "5abc" into
  // 5 and open a customer nobody asked for. A refused id becomes 0, start sets the message, and
  // load returns before its first request.
  it.each([
    ['abc'],
    ['5abc'],
    ['-5'],
    ['1.5'],
    [''],
    [undefined],
  ])('a query id %j is refused before anything is read', async (id) => {
    const { server, page } = setup()
    page.start({ id })
    await page.load()
    expect(page.state.customerId).toBe(0)
    expect(page.state.errorText).toBe(MSG_BAD_CUSTOMER_ID)
    expect(server.calls).toEqual([])
    expect(page.state.record).toBeNull()
  })

  // The refusal is thrown before the record is assigned, and the relations are read only after it,
  // so neither the state nor the call log shows anything further.
  it('a customer out of scope shows the server’s refusal and nothing of the record', async () => {
    const { server, page } = setup({ getCustomer: new Error('无权查看该客户') })
    page.start({ id: '6' })
    await page.load()
    expect(page.state.errorText).toBe('无权查看该客户')
    expect(page.state.record).toBeNull()
    expect(server.of('listCustomerRelations')).toEqual([])
  })

  // This answer resolves instead of rejecting, so load has to check for a customer object itself
  // and throw. Without that check the page would render an empty record with no error.
  it('an answer without a customer is a failure, not an empty page', async () => {
    const { page } = setup({ getCustomer: { code: 200, msg: '操作成功' } })
    page.start({ id: '5' })
    await page.load()
    expect(page.state.record).toBeNull()
    expect(page.state.errorText).toBe('网络暂时不可用，请重试')
  })

  // The AI records are the last of the awaited reads, so the record, stages and relations are
  // already in the state when this one fails. Only memosRead stays false, which keeps an unread
  // list distinct from an empty one.
  it('a failing AI record read keeps the record but claims no empty lists it never read', async () => {
    const { page } = setup({ listCustomerMemos: new Error('服务繁忙，请稍后重试') })
    page.start({ id: '5' })
    await page.load()
    expect(page.state.record?.customer.name).toBe('望溪精密机械有限公司')
    expect(page.state.relationsRead).toBe(true)
    expect(page.state.memosRead).toBe(false)
    expect(page.state.errorText).toBe('服务繁忙，请稍后重试')
  })

  // The record lists deals 7 and 9. Asking for 9 selects it, while 8 is not among them and an
  // empty id parses to 0, so both settle on the first deal, 7.
  it.each([
    ['9', 9],
    ['8', 7],
    ['', 7],
  ])('with dealId %j the deal %i is selected', async (dealId, expected) => {
    const { page } = setup()
    page.start({ id: '5', dealId })
    await page.load()
    expect(page.state.selectedDealId).toBe(expected)
    expect(page.selectedDeal.value?.id).toBe(expected)
  })

  // Deal 3 is missing from the record's 7 and 9, so it is fetched separately and put in front. The
  // id asked for is remembered apart from the selection, which is why the second load still lists
  // 3 although the user has switched to 7.
  it('shows a deal older than the record lists, read on its own, on every load', async () => {
    const old = { id: 3, customerId: 5, title: '一期质检线', stage: 'NEEDS', amount: 120000, health: 55, nextAction: '', nextDate: '', delayCount: 0 }
    const { server, page, env } = setup({ getDeal: old })
    page.start({ id: '5', dealId: '3' })
    await page.load()
    expect(server.of('getDeal')[0].args).toEqual([3])
    expect(page.state.selectedDealId).toBe(3)
    expect(page.selectedDeal.value?.title).toBe('一期质检线')
    expect(page.deals.value.map((d) => d.id)).toEqual([3, 7, 9])
    // An index into the merged list 3, 7, 9, so 1 means deal 7 and not 9.
    env.picked = 1
    await page.switchDeal()
    await page.load()
    expect(page.deals.value.map((d) => d.id)).toEqual([3, 7, 9])
    expect(page.selectedDeal.value?.id).toBe(7)
  })

  // The separate deal read is optional. Its rejection is turned into null, and a deal whose
  // customerId differs from the record's is discarded, so either way the record stays as it was
  // and the page shows no error.
  it.each([
    ['of another customer', { id: 3, customerId: 6, title: '别家的商机' }],
    ['the server refuses', new Error('无权查看该客户')],
  ])('falls back to the first deal when the deal asked for is %s', async (_case, answer) => {
    const { page } = setup({ getDeal: answer })
    page.start({ id: '5', dealId: '3' })
    await page.load()
    expect(page.state.errorText).toBe('')
    expect(page.selectedDeal.value?.id).toBe(7)
    expect(page.deals.value.map((d) => d.id)).toEqual([7, 9])
  })

  it('without deals nothing is selected', async () => {
    const { page } = setup({ getCustomer: record({ deals: [] }) })
    page.start({ id: '5', dealId: '9' })
    await page.load()
    expect(page.state.selectedDealId).toBe(0)
    expect(page.selectedDeal.value).toBeUndefined()
  })

  // The first request still uses 5, but the id is switched to 8 before the relations are read, so
  // later reads and links use 8. Switching only at the end of the load would fetch relations and
  // AI records for the old id.
  it('a merged customer goes on under its new id, for the rest of the load and later', async () => {
    const { server, page, env } = setup({ getCustomer: record({ redirectCustomerId: 8 }) })
    page.start({ id: '5' })
    await page.load()
    expect(server.of('listCustomerRelations')[0].args).toEqual([8])
    expect(server.of('listCustomerMemos')[0].args).toEqual([8])
    await page.load()
    expect(server.of('getCustomer').map((c) => c.args[0])).toEqual([5, 8])
    page.nav.note()
    expect(env.opened).toEqual(['note?id=8&dealId=7'])
  })

  it('drops the late answer of a load that a newer one overtook', async () => {
    const first = record({ customer: { ...record().customer, name: '旧的回答' } })
    let answer = first
    const { server, page } = setup({ getCustomer: () => answer })
    page.start({ id: '5' })
    // Armed before the load so that its getCustomer call is the one held. The promise settles with
    // a release function once that call has arrived, which guarantees the slow load is waiting
    // when the newer one starts; the newer call passes through.
    const held = server.hold('getCustomer')
    const slow = page.load()
    const release = await held
    answer = record()
    await page.load()
    expect(page.state.record?.customer.name).toBe('望溪精密机械有限公司')
    // The scripted function runs when the held call is released, so the old record has to be put
    // back first for the late answer to carry the old name.
    answer = first
    release()
    await slow
    expect(page.state.record?.customer.name).toBe('望溪精密机械有限公司')
    // The overtaken load stops at the check right after getCustomer and never reaches the
    // relations, so the single call belongs to the newer load.
    expect(server.of('listCustomerRelations')).toHaveLength(1)
  })
})

const REASON = '回访确认二期交付排期'

describe('the call flow', () => {
  // The flag is cleared before the call flow starts, so further loads find nothing pending.
  // Contact 12 is the first one that is both active and has agreed to phone calls.
  it('after "action=call" asks why, reveals the consenting contact’s number under that reason once, never on later loads', async () => {
    const { server, page, env, prompts } = setup()
    prompts.push({ confirmed: true, text: REASON })
    page.start({ id: '5', action: 'call' })
    await page.load()
    expect(env.promptsShown).toEqual([expect.objectContaining({ title: '查看联系人手机号', placeholder: '说明本次联系用途，至少5个字' })])
    // What the user typed is what the server logs: no reason of the phone's own.
    expect(server.of('revealContactPhone').map((c) => c.args)).toEqual([[12, { reason: REASON }]])
    expect(page.state.revealedPhone).toBe('19900000501')
    await page.load()
    await page.load()
    expect(server.of('revealContactPhone')).toHaveLength(1)
  })

  // Stages are read before the pending call is looked at, so a failure there leaves callOnOpen
  // set. The next load that gets through all its awaited reads then starts the call.
  it('waits for the first load that succeeds', async () => {
    let fail = true
    const { server, page, prompts } = setup({ listStages: () => (fail ? new Error('网络连接失败，文字草稿仍保留在当前页面') : []) })
    prompts.push({ confirmed: true, text: REASON })
    page.start({ id: '5', action: 'call' })
    await page.load()
    expect(server.of('revealContactPhone')).toHaveLength(0)
    expect(page.state.callOnOpen).toBe(true)
    fail = false
    await page.load()
    expect(server.of('revealContactPhone')).toHaveLength(1)
    expect(page.state.callOnOpen).toBe(false)
  })

  it('is not started by a superseded load', async () => {
    const { server, page, prompts } = setup()
    prompts.push({ confirmed: true, text: REASON })
    page.start({ id: '5', action: 'call' })
    // Holds the last awaited read before the pending call is checked. Without the check after it,
    // the old load would go on and could act on a finished page. One reveal is the telling count,
    // because a repeated call would reuse the kept reason and open no dialog.
    const held = server.hold('listCustomerMemos')
    const slow = page.load()
    const release = await held
    await page.load()
    release()
    await slow
    expect(server.of('revealContactPhone')).toHaveLength(1)
  })

  // Consent and active must both be exactly true on the same contact. The contact is looked up
  // before the reason, so nobody is asked to justify a call that cannot be made.
  it.each([
    ['no contact agreed', [{ id: 1, name: '甲', phoneConsent: false, active: true }]],
    ['the consenting contact is inactive', [{ id: 2, name: '乙', phoneConsent: true, active: false }]],
    ['there are no contacts', []],
  ])('when %s: the toast, no question and no request', async (_case, contacts) => {
    const { server, page, env } = setup({ getCustomer: record({ contacts }) })
    page.start({ id: '5' })
    await page.load()
    await page.call()
    expect(env.toasts).toEqual([[MSG_NO_PHONE_CONSENT, { icon: 'none' }]])
    expect(env.promptsShown).toEqual([])
    expect(server.of('revealContactPhone')).toHaveLength(0)
  })

  // The reveal action drops the kept reason and rethrows, so the failure goes to showError instead
  // of the page's error line, and the busy flag is released for another try.
  it('a refused reveal shows the server’s message and no phone card', async () => {
    const { page, env, prompts } = setup({ revealContactPhone: new Error('该联系人在禁呼名单上，不能查看号码拨打') })
    prompts.push({ confirmed: true, text: REASON })
    page.start({ id: '5' })
    await page.load()
    await page.call()
    expect(env.errors).toEqual(['该联系人在禁呼名单上，不能查看号码拨打'])
    expect(page.state.revealedPhone).toBe('')
    expect(page.state.calling).toBe(false)
  })

  // The note link here carries only the customer id, unlike nav.note, which adds the selected
  // deal. When the dialler does not start, the number has been passed to it but no page opens.
  it.each([
    [true, ['note?id=5']],
    [false, []],
  ])('dialling (dialer started: %s) opens the note page only once the dialer runs', async (works, opened) => {
    const { page, env, prompts } = setup()
    prompts.push({ confirmed: true, text: REASON })
    page.start({ id: '5' })
    await page.load()
    await page.call()
    env.dialWorks = works
    await page.confirmDial()
    expect(env.dialled).toEqual(['19900000501'])
    expect(env.opened).toEqual(opened)
  })
})

describe('the planned visits', () => {
  const visitRow = (id: number, plannedAt: string, title: string) => ({
    visit: { id, customerId: 5, userId: 4, title, plannedAt, status: 'PLANNED', checkedInAt: null, checkedOutAt: null, distanceMeters: null, createdAt: '', version: 1 },
    plannerName: '王小川',
  })

  it('are read after the page, for the customer the page goes on under', async () => {
    const { server, page } = setup({ getCustomer: record({ redirectCustomerId: 8 }), listCustomerVisits: [visitRow(3, '2027-01-05T09:30:00', '二期方案演示')] })
    page.start({ id: '5' })
    await page.load()
    // load starts the visit read without awaiting it, so the rows arrive only after pending
    // promises have run. Asserting straight after load would depend on timing.
    await flushPromises()
    expect(server.of('listCustomerVisits').map((c) => c.args)).toEqual([[8]])
    expect(page.state.visits.map((v) => v.visit.title)).toEqual(['二期方案演示'])
    expect(page.state.visitsRead).toBe(true)
  })

  // Rows are replaced only on success, so the one row from the first read survives the failure.
  // The error goes to visitsError and the next successful read clears it, while errorText stays
  // empty throughout.
  it('a failed read has its own line and keeps the page and the rows read before', async () => {
    let fail = false
    const { page } = setup({ listCustomerVisits: () => (fail ? new Error('服务繁忙，请稍后重试') : [visitRow(3, '2027-01-05T09:30:00', '二期方案演示')]) })
    page.start({ id: '5' })
    await page.load()
    await flushPromises()
    fail = true
    await page.load()
    await flushPromises()
    expect(page.state.visitsError).toBe('服务繁忙，请稍后重试')
    expect(page.state.errorText).toBe('')
    expect(page.state.visits).toHaveLength(1)
    fail = false
    await page.loadVisits()
    expect(page.state.visitsError).toBe('')
  })

  // The page stores a copy of the list it is given, so pushing into planned cannot change the
  // state by itself. The new row can only appear through the fresh visit read that follows a
  // successful plan, while getCustomer stays at one call.
  it('a newly planned visit shows in the list without reading the page again', async () => {
    const planned: ReturnType<typeof visitRow>[] = []
    const { server, page, prompts } = setup({
      listCustomerVisits: () => planned,
      planVisit: () => {
        planned.push(visitRow(9, '2027-01-06T14:00:00', '演示方案'))
        return { id: 9 }
      },
    })
    page.start({ id: '5' })
    await page.load()
    await flushPromises()
    expect(page.state.visits).toEqual([])
    prompts.push({ confirmed: true, text: '2027-01-06 14:00 演示方案' })
    await page.planVisit()
    await flushPromises()
    expect(page.state.visits.map((v) => v.visit.title)).toEqual(['演示方案'])
    expect(server.of('getCustomer')).toHaveLength(1)
  })

  it('the late answer of an earlier read is dropped', async () => {
    // Each call answers what the server holds when it answers.
    let holds = [visitRow(2, '2027-01-05T09:00:00', '新计划')]
    const { server, page } = setup({ listCustomerVisits: () => holds })
    page.start({ id: '5' })
    const held = server.hold('listCustomerVisits')
    // Finishes although the visit read is still held, since the page does not wait for it. The
    // loadVisits call below then becomes the newer read, and the held one may no longer write.
    await page.load()
    const release = await held
    await page.loadVisits()
    holds = [visitRow(1, '2027-01-04T09:00:00', '旧计划')]
    release()
    await flushPromises()
    expect(page.state.visits.map((v) => v.visit.title)).toEqual(['新计划'])
  })
})

describe('the reason for a call', () => {
  // Each use builds a separate page, server and prompt queue, but kept reasons are shared, which
  // is how tests imitate leaving the page and coming back. Prompts can be queued afterwards
  // because loading without action=call asks nothing.
  async function opened(id = '5', answers: Parameters<typeof fakeCustomerServer>[0] = {}) {
    const t = setup(answers)
    t.page.start({ id })
    await t.page.load()
    return t
  }
  const reasons = (server: ReturnType<typeof fakeCustomerServer>) => server.of('revealContactPhone').map((c) => (c.args[1] as { reason: string }).reason)

  it.each([
    ['回访'],
    [' 回访一下 '],
    ['     '],
    ['回访确认\n'],
  ])('%j is too short: the dialog refuses it and nothing is sent or kept', async (text) => {
    const { server, page, env, prompts } = await opened()
    prompts.push({ confirmed: true, text })
    await page.call()
    expect(env.promptsShown[0].validate?.(text)).toBe(MSG_CALL_REASON)
    expect(server.of('revealContactPhone')).toHaveLength(0)
    // The next call asks again.
    await page.call()
    expect(env.promptsShown).toHaveLength(2)
  })

  // Trimming is only for counting. "确认交付期" is exactly five characters, yet the surrounding spaces
  // are sent too, so the server receives what the user typed.
  it('five characters after trimming are enough, and are sent as typed', async () => {
    const { server, page, env, prompts } = await opened()
    prompts.push({ confirmed: true, text: ' 确认交付期 ' })
    await page.call()
    expect(env.promptsShown[0].validate?.(' 确认交付期 ')).toBe('')
    expect(reasons(server)).toEqual([' 确认交付期 '])
  })

  // The answer carries a valid reason on purpose: only the confirmed flag may decide. If the text
  // alone counted, a cancelled dialog would reveal the number.
  it('a cancelled dialog sends nothing and keeps nothing', async () => {
    const { server, page, env, prompts } = await opened()
    prompts.push({ confirmed: false, text: REASON })
    await page.call()
    expect(server.of('revealContactPhone')).toHaveLength(0)
    await page.call()
    expect(env.promptsShown).toHaveLength(2)
  })

  // The reopened page has no prompt queued, so asking again would count as a cancel and leave two
  // reveals instead of three.
  it('a second call to the customer, also from the page opened again, gives the same reason without asking', async () => {
    const first = await opened()
    first.prompts.push({ confirmed: true, text: REASON })
    await first.page.call()
    await first.page.call()
    const again = await opened()
    await again.page.call()
    expect(first.env.promptsShown).toHaveLength(1)
    expect(again.env.promptsShown).toHaveLength(0)
    expect([...reasons(first.server), ...reasons(again.server)]).toEqual([REASON, REASON, REASON])
  })

  // Reasons are kept per customer id, so giving one for customer 6 must not overwrite the one for
  // 5. The last two calls ask nothing and send different texts.
  it('another customer asks again, and each customer keeps its own reason', async () => {
    const five = await opened('5')
    five.prompts.push({ confirmed: true, text: REASON })
    await five.page.call()
    const six = await opened('6')
    six.prompts.push({ confirmed: true, text: '核对招标资格文件清单' })
    await six.page.call()
    expect(six.env.promptsShown).toHaveLength(1)
    await five.page.call()
    await six.page.call()
    expect(reasons(five.server)).toEqual([REASON, REASON])
    expect(reasons(six.server)).toEqual(['核对招标资格文件清单', '核对招标资格文件清单'])
  })

  // Only the first case forgets the reasons explicitly; in the others the change of session alone
  // has to end them. The second signs the same user 4 in again under a new token, so matching the
  // user id would not be enough.
  it.each([
    ['a sign-out', () => { forgetCallReasons(); SessionStore.clear(); signIn(4, 'tok-b') }],
    ['an expired session signed in again', () => { SessionStore.clear(); signIn(4, 'tok-b') }],
    ['another account on the same phone', () => signIn(9, 'tok-c')],
  ])('after %s the next call asks again', async (_case, change) => {
    const before = await opened()
    before.prompts.push({ confirmed: true, text: REASON })
    await before.page.call()
    change()
    const after = await opened()
    after.prompts.push({ confirmed: true, text: '重新确认回访用途' })
    await after.page.call()
    expect(after.env.promptsShown).toHaveLength(1)
    expect(reasons(after.server)).toEqual(['重新确认回访用途'])
  })

  // The kept reason and the draft are separate. A failure removes the reason, so the dialog
  // returns, but leaves the draft, so it opens with the typed text. After the success the third
  // call needs no dialog: three reveals, two prompts.
  it('a failed reveal keeps no reason: the next call asks again, offering the text typed', async () => {
    let fail = true
    const { server, page, env, prompts } = await opened('5', { revealContactPhone: () => (fail ? new Error('网络连接失败，文字草稿仍保留在当前页面') : { contactId: 12, phone: '19900000501' }) })
    prompts.push({ confirmed: true, text: REASON })
    await page.call()
    fail = false
    prompts.push({ confirmed: true, text: REASON })
    await page.call()
    expect(env.promptsShown.map((p) => p.text)).toEqual(['', REASON])
    await page.call()
    expect(env.promptsShown).toHaveLength(2)
    expect(reasons(server)).toEqual([REASON, REASON, REASON])
  })

  // While the dialog is open no request is running, so the busy flag is still false and only the
  // separate asking flag can stop the second tap. The first call reaches the prompt before it
  // yields, so answer already points at the real resolver when used.
  it('a second tap while the dialog is open opens no second dialog', async () => {
    let answer: (value: { confirmed: boolean; text: string }) => void = () => {}
    let shown = 0
    const t = setup({}, { promptModal: () => { shown++; return new Promise((resolve) => { answer = resolve }) } })
    t.page.start({ id: '5' })
    await t.page.load()
    const first = t.page.call()
    await t.page.call()
    answer({ confirmed: true, text: REASON })
    await first
    expect(shown).toBe(1)
    expect(t.server.of('revealContactPhone')).toHaveLength(1)
  })
})

describe('planning a visit', () => {
  async function loaded() {
    const t = setup()
    t.page.start({ id: '5' })
    await t.page.load()
    return t
  }

  it.each([
    ['2026-11-05 9:00 演示'],
    ['2026-11-05 14:00'],
    ['2026-11-05 14:00 '],
    ['2026-11-05  14:00 演示方案'],
    [' 2026-11-05 14:00 演示方案'],
    ['2026/11/05 14:00 演示方案'],
    ['明天下午 演示方案'],
    [''],
  ])('refuses %j with the form message and sends nothing', async (text) => {
    const { server, page, env, prompts } = await loaded()
    prompts.push({ confirmed: true, text })
    await page.planVisit()
    expect(env.errors).toEqual([MSG_VISIT_FORM])
    expect(server.of('planVisit')).toHaveLength(0)
  })

  it('accepts "2026-11-05 14:00 演示方案" and says so', async () => {
    const { server, page, env, prompts } = await loaded()
    prompts.push({ confirmed: true, text: '2026-11-05 14:00 演示方案' })
    await page.planVisit()
    expect(env.promptsShown[0]).toMatchObject({ title: '安排拜访', placeholder: '例如 2026-11-05 14:00 演示方案' })
    expect(server.of('planVisit')[0].args[0]).toEqual({ customerId: 5, title: '演示方案', plannedAt: '2026-11-05T14:00:00', key: expect.any(String) })
    expect(env.toasts).toEqual([['已安排', { icon: 'success' }]])
    expect(server.of('getCustomer')).toHaveLength(1)
  })

  it('the dialog itself keeps a wrong text and says the form; the pickers fill date and time before what was typed', async () => {
    const picks = { date: '2026-11-05' as string | null, time: '14:00' as string | null }
    // Both pickers read picks when called, so setting the time to null later imitates a user who
    // chooses a date and then cancels the time.
    const t = setup({}, { pickDate: async () => picks.date, pickTime: async () => picks.time })
    t.page.start({ id: '5' })
    await t.page.load()
    // No answer is queued, so this ends as a cancel; the options captured from the dialog can
    // still be run directly.
    await t.page.planVisit()
    const shown = t.env.promptsShown[0]
    expect(shown.validate?.('2026-11-05 9:00 演示')).toBe('请填写日期、时间和拜访内容，格式如 2026-11-05 14:00 演示方案')
    expect(shown.validate?.('2026-11-05 14:00 演示方案')).toBe('')
    expect(shown.fill?.label).toBe('选择日期和时间')
    expect(await shown.fill?.run('演示方案')).toBe('2026-11-05 14:00 演示方案')
    // The existing date and time are split off before the picked ones go in front, giving one
    // timestamp and not two. A cancelled picker returns null for the whole fill, never a
    // half-filled text.
    expect(await shown.fill?.run('2026-10-01 09:30 演示方案')).toBe('2026-11-05 14:00 演示方案')
    picks.time = null
    expect(await shown.fill?.run('演示方案')).toBeNull()
  })

  it('a cancelled dialog sends nothing', async () => {
    const { server, page, env, prompts } = await loaded()
    prompts.push({ confirmed: false, text: '2026-11-05 14:00 演示方案' })
    await page.planVisit()
    expect(server.of('planVisit')).toHaveLength(0)
    expect(env.errors).toEqual([])
  })

  // The key belongs to a signature of customer, title and time. An unchanged retry matches it and
  // resends the same key, so the server can recognise a visit whose answer was lost. Success
  // clears the draft, which is why the third dialog opens empty and its visit gets a new key.
  it('after a failure offers the text again and resends the same key; another visit gets a new key', async () => {
    let fail = true
    const { server, page, env, prompts } = setup({ planVisit: () => (fail ? new Error('网络连接失败，文字草稿仍保留在当前页面') : { id: 3 }) })
    page.start({ id: '5' })
    await page.load()
    prompts.push({ confirmed: true, text: '2026-11-05 14:00 演示方案' })
    await page.planVisit()
    expect(env.errors).toEqual(['网络连接失败，文字草稿仍保留在当前页面'])
    prompts.push({ confirmed: true, text: '2026-11-05 14:00 演示方案' })
    fail = false
    await page.planVisit()
    expect(env.promptsShown[1].text).toBe('2026-11-05 14:00 演示方案')
    const keys = server.of('planVisit').map((c) => (c.args[0] as { key: string }).key)
    expect(keys[0]).toBe(keys[1])
    prompts.push({ confirmed: true, text: '2026-11-06 10:00 复盘' })
    await page.planVisit()
    expect(env.promptsShown[2].text).toBe('')
    const third = (server.of('planVisit')[2].args[0] as { key: string }).key
    expect(third).not.toBe(keys[0])
  })
})

describe('the address reveal', () => {
  it.each([
    [{ confirmed: false, text: '明天上门拜访' }],
    [{ confirmed: true, text: '' }],
  ])('sends nothing for %j', async (answer) => {
    const { server, page, prompts } = setup()
    page.start({ id: '5' })
    await page.load()
    prompts.push(answer)
    await page.revealAddress()
    expect(server.of('revealAddress')).toHaveLength(0)
  })

  // Nothing in load touches the revealed address, so it stays visible after a refresh. As with
  // call reasons, the purpose is sent without trimming.
  it('sends the purpose as typed and keeps the address over reloads', async () => {
    const { server, page, prompts, env } = setup()
    page.start({ id: '5' })
    await page.load()
    prompts.push({ confirmed: true, text: ' 明天上门拜访 ' })
    await page.revealAddress()
    expect(env.promptsShown[0]).toMatchObject({ title: '查看客户精确地址', placeholder: '说明本次查看用途，至少5个字' })
    expect(server.of('revealAddress')[0].args).toEqual([5, { reason: ' 明天上门拜访 ' }])
    await page.load()
    expect(page.state.revealedAddress).toBe('无锡市新吴区锡兴演示路21号')
  })

  // Unlike the call dialog, this one passes no length check, so the two-character purpose is sent
  // and the server's own refusal is what the user sees.
  it('shows a refusal unchanged', async () => {
    const { page, prompts, env } = setup({ revealAddress: new Error('请说明查看用途，至少5个字') })
    page.start({ id: '5' })
    await page.load()
    prompts.push({ confirmed: true, text: '看看' })
    await page.revealAddress()
    expect(env.errors).toEqual(['请说明查看用途，至少5个字'])
    expect(page.state.revealedAddress).toBe('')
  })
})

describe('the contact action sheet', () => {
  // The sheet index maps to the consent: 1 grants, 2 withdraws. The typed basis goes out as
  // method, and only a successful submit triggers the reload, which is the second getCustomer
  // call.
  it.each([
    [1, true],
    [2, false],
  ])('item %i records the phone consent as %s with the basis, then reloads', async (item, granted) => {
    const { server, page, env, prompts } = setup()
    page.start({ id: '5' })
    await page.load()
    env.sheet = item
    prompts.push({ confirmed: true, text: '2026-03-16 电话中口头同意' })
    await page.contactAction(page.state.record!.contacts![0])
    expect(server.of('recordContactConsent')[0].args).toEqual([11, { channel: 'PHONE', granted, method: '2026-03-16 电话中口头同意' }])
    expect(server.of('getCustomer')).toHaveLength(2)
  })

  // A failed submit yields nothing truthy, so the reload is skipped and the busy flag drops back.
  it('a refused consent shows the message and leaves the page as it was', async () => {
    const { server, page, env, prompts } = setup({ recordContactConsent: new Error('请填写授权依据，至少5个字') })
    page.start({ id: '5' })
    await page.load()
    env.sheet = 1
    prompts.push({ confirmed: true, text: '同意' })
    await page.contactAction(page.state.record!.contacts![0])
    expect(env.errors).toEqual(['请填写授权依据，至少5个字'])
    expect(server.of('getCustomer')).toHaveLength(1)
    expect(page.state.consenting).toBe(false)
  })

  it('edits the contact in the editor', async () => {
    const { page, env } = setup()
    page.start({ id: '5' })
    await page.load()
    env.sheet = 0
    await page.contactAction(page.state.record!.contacts![1])
    expect(env.opened).toEqual(['editor?type=contact&customerId=5&id=12'])
  })

  // -1 is a dismissed sheet and 3 lies past the three actions. Flushing first gives any stray
  // asynchronous work a chance to show up before the test claims nothing happened.
  it.each([[-1], [3]])('choice %i does nothing', async (item) => {
    const { server, page, env } = setup()
    page.start({ id: '5' })
    await page.load()
    env.sheet = item
    await page.contactAction(page.state.record!.contacts![0])
    await flushPromises()
    expect(env.promptsShown).toEqual([])
    expect(env.opened).toEqual([])
    expect(server.of('recordContactConsent')).toHaveLength(0)
  })
})

describe('the deal switch', () => {
  // Index 1 in the list 7, 9 picks deal 9. The links are built when clicked, so they follow the
  // new selection; note names the customer id, quote names it customerId.
  it('sets the chosen deal, which the note and quote actions follow', async () => {
    const { page, env } = setup()
    page.start({ id: '5' })
    await page.load()
    env.picked = 1
    await page.switchDeal()
    expect(page.selectedDeal.value?.id).toBe(9)
    page.nav.note()
    page.nav.quote()
    expect(env.opened).toEqual(['note?id=5&dealId=9', 'quote?customerId=5&dealId=9'])
  })

  // The picker's default answer of -1 fails the range check, so the selection is not overwritten.
  it('a cancelled picker keeps the deal', async () => {
    const { page } = setup()
    page.start({ id: '5', dealId: '9' })
    await page.load()
    await page.switchDeal()
    expect(page.selectedDeal.value?.id).toBe(9)
  })
})

describe('pages of AI records', () => {
  const row = (id: number) => ({ id, scenario: 'memo', sourceAt: '2026-03-01T10:00:00', status: 'COMPLETED' })
  // Pages of the server: the first by no cursor, the next ones by the last id of the page before.
  const pages: Record<number, { items: ReturnType<typeof row>[]; nextId: number }> = {
    0: { items: [row(30), row(29)], nextId: 29 },
    29: { items: [row(28), row(27)], nextId: 27 },
    27: { items: [row(26)], nextId: 0 },
  }
  // The first load passes only the customer id, so the cursor defaults to 0 and finds the first
  // page.
  const paged = (_id: number, before = 0) => pages[before]

  // The cursor runs 29, 27, 0. At 0 the fourth call returns before any request, so the server sees
  // three reads, the first without a cursor.
  it('appends each further page in order until the last one, then offers no more', async () => {
    const { server, page } = setup({ listCustomerMemos: paged })
    page.start({ id: '5' })
    await page.load()
    expect(page.state.memos.map((r) => r.id)).toEqual([30, 29])
    await page.moreMemos()
    await page.moreMemos()
    expect(page.state.memos.map((r) => r.id)).toEqual([30, 29, 28, 27, 26])
    expect(page.state.memosNext).toBe(0)
    await page.moreMemos()
    expect(server.of('listCustomerMemos').map((c) => c.args)).toEqual([[5], [5, 29], [5, 27]])
  })

  it('drops a further page that arrives after the page was loaded again', async () => {
    const { server, page } = setup({ listCustomerMemos: paged })
    page.start({ id: '5' })
    await page.load()
    // Armed after the first load so that it catches the further page. The reload then drops that
    // page and resets the loading flag itself; otherwise rows 28 and 27 would be added to a list
    // that had just started over.
    const held = server.hold('listCustomerMemos')
    const late = page.moreMemos()
    const release = await held
    await page.load()
    release()
    await late
    expect(page.state.memos.map((r) => r.id)).toEqual([30, 29])
    expect(page.state.memosNext).toBe(29)
    expect(page.state.loadingMoreMemos).toBe(false)
  })

  it('shows a failed further page and keeps the list and its cursor for another try', async () => {
    let fail = true
    // Fails only when a cursor is given, so the initial load succeeds and the error belongs to the
    // further page alone. The cursor stays at 29, and the retry fetches the same page.
    const { page, env } = setup({ listCustomerMemos: (id: number, before = 0) => (before && fail ? new Error('服务繁忙，请稍后重试') : paged(id, before)) })
    page.start({ id: '5' })
    await page.load()
    await page.moreMemos()
    expect(env.errors).toEqual(['服务繁忙，请稍后重试'])
    expect(page.state.memos.map((r) => r.id)).toEqual([30, 29])
    fail = false
    await page.moreMemos()
    expect(page.state.memos.map((r) => r.id)).toEqual([30, 29, 28, 27])
  })
})
