/*
 * Drives the note page's composable with mocked server, queue, dialog and navigation calls, from
 * loading and customer choice to the three ways of saving: plain follow-up, AI memo and offline
 * queue. `setup` gives each test fresh mocks and numbered request keys, so a test can tell a
 * resend from a new request by the key alone. Tests usually load the page with a query, change its
 * state as the template would, then call a save and compare what the mocks received. Failures are
 * read from `state.error`, and late answers are staged with promises the test releases itself.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AiGenerateBody, AiRecord } from '@/types/ai'
import type { CustomerDeal } from '@/types/customers'
import { MSG_NO_ANSWER, MSG_REFUSED } from '@/services/api'
import { formatDateTime } from '@/services/format'
import { MSG_NEED_NOTE, MSG_NEED_OFFLINE, offlineListText, useNotePage, type UseNotePageOptions } from './useNotePage'

type Options = UseNotePageOptions

/**
 * Tests pick customers by position, not by id: `selectCustomer(1)` means id 2. The mocks hand out
 * copies, so a page that changes its list cannot affect the next test.
 */
const CUSTOMERS = [
  { id: 1, name: '澄川智造' },
  { id: 2, name: '霁岚物流' },
]
/**
 * Keyed by customer id. An id without an entry gives an empty list in the mock instead of failing.
 */
const DEALS: Record<number, { id: number; title: string }[]> = {
  1: [
    { id: 11, title: 'MES升级' },
    { id: 12, title: '预测维护' },
  ],
  2: [{ id: 21, title: '仓储二期' }],
}

function setup(over: Options = {}) {
  // Counts from key-1 in each setup, which makes the expected keys below exact. The first save in
  // these tests sends key-3, since two keys have been drawn by then.
  let keys = 0
  // `satisfies` checks the mocks against the options but keeps their own types, so tests can still
  // call methods such as `mockRejectedValueOnce`.
  const base = {
    warmOfflineKey: vi.fn(async () => undefined),
    listCustomerOptions: vi.fn(async () => CUSTOMERS.map((c) => ({ ...c }))),
    getCustomerDeals: vi.fn(async (id: number) => (DEALS[id] ?? []).map((d) => ({ ...d }))),
    // A deal the record does not list is, unless a test says otherwise, one the server does not know.
    getDeal: vi.fn(async (): Promise<CustomerDeal> => { throw new Error('商机不存在') }),
    syncNote: vi.fn(async () => ({ id: 500 })),
    linkEvidence: vi.fn(async () => undefined),
    generateAi: vi.fn(async (_body: AiGenerateBody) => ({ id: 700 }) as AiRecord),
    queueOfflineNote: vi.fn(async () => 'q-1'),
    openOfflineCustomers: vi.fn(async (): Promise<{ customers: { id: number; name: string }[]; savedAt: number } | null> => null),
    confirmModal: vi.fn(async () => true),
    toast: vi.fn(),
    openPage: vi.fn(async () => undefined),
    returnOrOpen: vi.fn(async (_name: string, _query: Record<string, string>) => undefined),
    newKey: vi.fn(() => `key-${++keys}`),
  } satisfies Options
  // Overrides are mocks too; the cast keeps their mock methods visible to the tests.
  const deps = { ...base, ...over } as typeof base
  return { deps, page: useNotePage(deps) }
}

describe('loading the note page', () => {
  // Query values are strings, while the state holds numbers: recording '88' becomes 88.
  it('selects the customer, its deal and links the recording from the query', async () => {
    const { deps, page } = setup()
    await page.load({ id: '1', dealId: '12', recording: '88' })
    expect(deps.warmOfflineKey).toHaveBeenCalled()
    expect(page.customerLabel.value).toBe('澄川智造')
    expect(page.dealLabel.value).toBe('预测维护')
    expect(page.state.linkedRecording).toBe(88)
  })

  // Deal 3 is not among the listed 11 and 12, so it is fetched by id and accepted because its
  // `customerId` is 1. It goes to the front of the list, and the save must carry it like any
  // listed deal.
  it('chooses an older deal of the customer that its record no longer lists, read on its own', async () => {
    const getDeal = vi.fn(async () => ({ id: 3, customerId: 1, title: '一期产线' }) as CustomerDeal)
    const { deps, page } = setup({ getDeal })
    await page.load({ id: '1', dealId: '3' })
    expect(getDeal).toHaveBeenCalledWith(3)
    expect(page.dealLabel.value).toBe('一期产线')
    expect(page.state.deals.map((d) => d.id)).toEqual([3, 11, 12])
    page.state.text = '客户同意试点。'
    await page.savePlain()
    expect(deps.syncNote).toHaveBeenCalledWith(expect.objectContaining({ note: expect.objectContaining({ customerId: 1, dealId: 3 }) }))
  })

  // Deal 21 is not in customer 1's list. Whether the server returns it with `customerId` 2 or
  // rejects the read, the deal stays unset, the choices stay 11 and 12, and no error is shown,
  // because the note can still be filed under the customer.
  it.each([
    ['of another customer', vi.fn(async () => ({ id: 21, customerId: 2, title: '仓储二期' }) as CustomerDeal)],
    ['unknown to the server', vi.fn(async (): Promise<CustomerDeal> => { throw new Error('商机不存在') })],
  ])('files the note under the customer only for a deal %s', async (_case, getDeal) => {
    const { page } = setup({ getDeal })
    await page.load({ id: '1', dealId: '21' })
    expect(page.state.dealId).toBeUndefined()
    expect(page.dealLabel.value).toBe('仅记录在客户名下')
    expect(page.state.deals.map((d) => d.id)).toEqual([11, 12])
    expect(page.state.error).toBe('')
  })

  // Id 99 matches nobody in the list, so it must behave like an empty query: the deal and
  // recording are meaningless without their customer, and no deals are requested.
  it.each([[{}], [{ id: '99', dealId: '11', recording: '5' }]])('with %o selects nobody and ignores deal and recording', async (query) => {
    const { deps, page } = setup()
    await page.load(query)
    expect(page.customer.value).toBeUndefined()
    expect(page.state.linkedRecording).toBeUndefined()
    expect(deps.getCustomerDeals).not.toHaveBeenCalled()
    await page.savePlain()
    expect(page.state.error).toBe(MSG_NEED_NOTE)
  })

  // Both calls fail with different messages, so the error line shows which of them was reported.
  it('puts a failed read into the error line; a warm-key failure stays silent', async () => {
    const { page } = setup({
      warmOfflineKey: vi.fn(async () => Promise.reject(new Error('网络连接失败'))),
      listCustomerOptions: vi.fn(async () => Promise.reject(new Error('登录已过期，请重新登录'))),
    })
    await page.load({ id: '1' })
    expect(page.state.error).toBe('登录已过期，请重新登录')
  })
})

describe('without network', () => {
  // A fixed instant with its own offset. The expected line is built with `formatDateTime`, so the
  // test does not spell out a local time.
  const SAVED_AT = Date.parse('2026-03-16T08:30:00+08:00')
  const kept = () => vi.fn(async () => ({ customers: CUSTOMERS.map((c) => ({ ...c })), savedAt: SAVED_AT }))
  // Rejects every call with the given message. Tests pass it for the customer list and usually for
  // the deals too, as both fail together when the network is gone.
  const cut = (message: string) => vi.fn(async () => Promise.reject(new Error(message)))

  // Both messages count as being without network and lead to the kept list; a refusal in the
  // server's own words does not, as a later test shows.
  it.each([
    ['no answer', MSG_NO_ANSWER],
    ['a refused answer (502, HTML)', MSG_REFUSED],
  ])('after %s offers the list kept on the device, says when it was read, and queues the note for a picked customer', async (_case, message) => {
    const { deps, page } = setup({ listCustomerOptions: cut(message), getCustomerDeals: cut(message), openOfflineCustomers: kept() })
    await page.load({})
    expect(page.state.customers.map((c) => c.name)).toEqual(['澄川智造', '霁岚物流'])
    expect(page.offlineLine.value).toBe(`离线：客户列表更新于 ${formatDateTime(SAVED_AT)}`)
    expect(page.state.error).toBe('')
    await page.selectCustomer(1)
    // The deals cannot be read now: the note goes under the customer, and nothing alarms.
    expect(page.state.error).toBe('')
    expect(page.dealLabel.value).toBe('仅记录在客户名下')
    page.state.text = '断网时拜访：客户要求下周演示。'
    await page.saveOffline()
    // The empty list is the photos and `true` is the untouched `memoAfterSync`. The channel is the
    // default one, and no chosen date gives a null `nextAt`.
    expect(deps.queueOfflineNote).toHaveBeenCalledWith({ customerId: 2, content: '断网时拜访：客户要求下周演示。', channel: '面访', nextAt: null }, [], true)
    expect(page.state.error).toBe('')
  })

  // The customer is found by id in the kept list, but deal 11 cannot be confirmed without the
  // deals, so it is left unset without an error.
  it('selects the customer of the query from the kept list', async () => {
    const { page } = setup({ listCustomerOptions: cut(MSG_NO_ANSWER), getCustomerDeals: cut(MSG_NO_ANSWER), openOfflineCustomers: kept() })
    await page.load({ id: '1', dealId: '11' })
    expect(page.customerLabel.value).toBe('澄川智造')
    expect(page.state.dealId).toBeUndefined()
    expect(page.state.error).toBe('')
  })

  // The last column is the message expected on the page. In the first row a list is kept but must
  // not be used, since the server did answer. In the third, the user sees the original read
  // failure, not the one from opening the kept list.
  it.each([
    ['the server refuses with its own words', cut('无权查看客户'), kept(), '无权查看客户'],
    ['no list is kept', cut(MSG_NO_ANSWER), vi.fn(async () => null), MSG_NO_ANSWER],
    ['the kept list does not open', cut(MSG_NO_ANSWER), vi.fn(async () => Promise.reject(new Error('离线记录无法解开：密钥已更换或记录已损坏'))), MSG_NO_ANSWER],
  ])('shows the read failure and an empty picker when %s', async (_case, listCustomerOptions, openOfflineCustomers, shown) => {
    const { page } = setup({ listCustomerOptions, openOfflineCustomers })
    await page.load({ id: '1' })
    expect(page.state.error).toBe(shown)
    expect(page.state.customers).toEqual([])
    expect(page.offlineLine.value).toBe('')
    expect(page.customerLabel.value).toBe('请选择客户')
  })

  // A kept list exists here, yet it must not even be opened when the server read succeeds.
  it('with the list read from the server says nothing of an offline list', async () => {
    const { deps, page } = setup({ openOfflineCustomers: kept() })
    await page.load({})
    expect(page.offlineLine.value).toBe('')
    expect(deps.openOfflineCustomers).not.toHaveBeenCalled()
  })

  // The date is built from local parts and month 2 is March, so the expected text needs no time
  // zone. Single digits are padded: 7:04 becomes 07:04.
  it('formats the line with the app\'s date-time format', () => {
    expect(offlineListText(new Date(2026, 2, 5, 7, 4).getTime())).toBe('离线：客户列表更新于 2026-03-05 07:04')
  })
})

describe('switching customer', () => {
  // `childKey` stands for the photo and recording panels: an unchanged key keeps them, a new one
  // re-creates them. Cancelling must therefore leave the key alone as well as the text, photos and
  // recording.
  it('asks before clearing typed text, photos or a linked recording; cancel keeps everything', async () => {
    const { deps, page } = setup({ confirmModal: vi.fn(async () => false) })
    await page.load({ id: '1', recording: '88' })
    page.state.text = '客户要报价'
    page.onPhotos([5])
    const before = page.childKey.value
    await page.selectCustomer(1)
    expect(deps.confirmModal).toHaveBeenCalledWith({
      title: '切换客户',
      content: '当前文字、照片选择和录音同意不会带到新客户。已上传的原件仍留在原客户名下。确认清空后切换吗？',
      confirmText: '清空并切换',
    })
    expect([page.customerLabel.value, page.state.text, page.state.attachmentIds, page.state.linkedRecording, page.childKey.value]).toEqual(['澄川智造', '客户要报价', [5], 88, before])

    // The same page tries again with the answer turned to yes, so the switch starts from the state
    // the cancel preserved.
    deps.confirmModal.mockResolvedValue(true)
    await page.selectCustomer(1)
    expect([page.customerLabel.value, page.state.text, page.state.attachmentIds, page.state.linkedRecording]).toEqual(['霁岚物流', '', [], undefined])
    expect(page.childKey.value).not.toBe(before)
    expect(page.state.deals.map((d) => d.id)).toEqual([21])
  })

  // A date alone is not worth a question, but it still belongs to the old customer and must not
  // carry over.
  it('clears a lone next date without asking', async () => {
    const { deps, page } = setup()
    await page.load({ id: '1' })
    page.state.nextDate = '2026-11-05'
    await page.selectCustomer(1)
    expect(deps.confirmModal).not.toHaveBeenCalled()
    expect(page.state.nextDate).toBe('')
  })

  // Customer 2's deals are held back while the user returns to customer 1, whose deals load at
  // once. When deal 21 finally arrives it must not replace 11 and 12, or the note could be filed
  // under another customer's deal.
  it('drops the deals of a customer no longer selected when they arrive late', async () => {
    let release!: (v: { id: number; title: string }[]) => void
    const { deps, page } = setup()
    await page.load({ id: '1' })
    deps.getCustomerDeals.mockImplementationOnce(() => new Promise((r) => (release = r)))
    const slow = page.selectCustomer(1)
    // Gives the first switch a turn to reach its deals request, so the held-back mock serves
    // customer 2 and `release` is set.
    await Promise.resolve()
    await page.selectCustomer(0)
    release([{ id: 21, title: '仓储二期' }])
    await slow
    expect(page.state.deals.map((d) => d.id)).toEqual([11, 12])
  })

  // Switching re-creates the panels, which would discard a recording in progress.
  it('is ignored while a child component is busy', async () => {
    const { page } = setup()
    await page.load({ id: '1' })
    page.state.recordingBusy = true
    await page.selectCustomer(1)
    expect(page.customerLabel.value).toBe('澄川智造')
  })
})

describe('saving a plain follow-up', () => {
  // Three sends: the first two fail with an unchanged note and share key-3, so a request that did
  // get through is not saved twice. The edited text is a different note and takes key-4.
  it('resends the same key after a timeout, a new one after an edit, and links photos', async () => {
    const { deps, page } = setup()
    await page.load({ id: '1', dealId: '11' })
    page.state.text = '客户同意试点'
    page.state.nextDate = '2026-11-05'
    page.selectChannel(1)
    deps.syncNote.mockRejectedValueOnce(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    await page.savePlain()
    expect(page.state.error).toBe('网络连接失败，文字草稿仍保留在当前页面')
    expect(page.state.text).toBe('客户同意试点')
    deps.syncNote.mockRejectedValueOnce(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    await page.savePlain()
    page.state.text = '客户同意试点。'
    page.onPhotos([31, 32])
    await page.savePlain()
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const sent = deps.syncNote.mock.calls.map((c) => (c as unknown as [{ key: string }])[0])
    expect(sent.map((b) => b.key)).toEqual(['key-3', 'key-3', 'key-4'])
    // The last send reflects the whole form: channel position 1 is 电话, and a bare date is sent as
    // nine o'clock that morning.
    expect(sent[2]).toEqual({
      key: 'key-4',
      note: { customerId: 1, dealId: 11, content: '客户同意试点。', channel: '电话', nextAt: '2026-11-05T09:00:00' },
    })
    expect(deps.linkEvidence).toHaveBeenCalledWith('FOLLOWUP', 500, [31, 32])
    expect(deps.toast).toHaveBeenCalledWith('已保存', { icon: 'success' })
    expect(deps.returnOrOpen).toHaveBeenCalledWith('customer', { id: '1' })
    expect(page.state.text).toBe('')
  })

  // The follow-up already exists when the photo link fails, so the retry goes through `syncNote`
  // again with the same key instead of creating a second one. The page is left only once, after
  // the link succeeds.
  it('retries a failed photo link with the same key so the server returns the same follow-up', async () => {
    const { deps, page } = setup()
    await page.load({ id: '1' })
    page.state.text = '见面聊了预算'
    page.onPhotos([9])
    deps.linkEvidence.mockRejectedValueOnce(new Error('照片关联失败'))
    await page.savePlain()
    expect(page.state.error).toBe('照片关联失败')
    await page.savePlain()
    const keys = deps.syncNote.mock.calls.map((c) => (c as unknown as [{ key: string; note: object }])[0])
    expect(keys[0].key).toBe(keys[1].key)
    // Without a chosen deal the field is left out altogether, not sent as undefined.
    expect(keys[0].note).not.toHaveProperty('dealId')
    expect(deps.returnOrOpen).toHaveBeenCalledTimes(1)
  })

  // Text of spaces and line breaks counts as empty. Both the plain save and the memo must stop
  // before any request.
  it.each(['', '   \n  '])('asks for customer and content when the text is %j', async (text) => {
    const { deps, page } = setup()
    await page.load({ id: '1' })
    page.state.text = text
    await page.savePlain()
    await page.saveMemo()
    expect(page.state.error).toBe(MSG_NEED_NOTE)
    expect(deps.syncNote).not.toHaveBeenCalled()
    expect(deps.generateAi).not.toHaveBeenCalled()
  })
})

describe('AI memo', () => {
  // The key follows what the memo is made from. After the failed first try, adding photo 3 changes
  // nothing in the request and key-3 is reused; choosing deal 11 changes it and draws key-4.
  it('sends scenario memo with the memo key, renewed only when customer, deal or text change', async () => {
    const { deps, page } = setup()
    await page.load({ id: '1' })
    page.state.text = '预算72万元'
    deps.generateAi.mockRejectedValueOnce(new Error('网络连接失败'))
    await page.saveMemo()
    page.onPhotos([3])
    await page.saveMemo()
    page.selectDeal(1)
    await page.saveMemo()
    const bodies = deps.generateAi.mock.calls.map((c) => c[0])
    expect(bodies[0]).toEqual({ scenario: 'memo', customerId: 1, input: '预算72万元', key: 'key-3' })
    expect(bodies[1]?.key).toBe('key-3')
    expect(bodies[2]).toEqual({ scenario: 'memo', customerId: 1, dealId: 11, input: '预算72万元', key: 'key-4' })
    // Photos are attached afterwards, to the id the generation returned, which is why they are no
    // part of the request body.
    expect(deps.linkEvidence).toHaveBeenCalledWith('MEMO', 700, [3])
    expect(deps.openPage).toHaveBeenLastCalledWith('memo', 'id=700')
  })
})

describe('saving to the offline queue', () => {
  // The tick is switched off, so the last argument must be false where an untouched page sends
  // true. Once queued, the note no longer needs the page, and the new `childKey` gives the next
  // note empty panels.
  it('queues the note with photos and the tick, then empties the page and re-creates its panels', async () => {
    const { deps, page } = setup()
    await page.load({ id: '2', recording: '4' })
    page.state.text = '仓库断网，先记下'
    page.onPhotos([1, 2])
    page.state.memoAfterSync = false
    const before = page.childKey.value
    await page.saveOffline()
    expect(deps.queueOfflineNote).toHaveBeenCalledWith({ customerId: 2, content: '仓库断网，先记下', channel: '面访', nextAt: null }, [1, 2], false)
    expect([page.state.text, page.state.attachmentIds, page.state.linkedRecording]).toEqual(['', [], undefined])
    expect(page.childKey.value).not.toBe(before)
    expect(deps.toast).toHaveBeenCalledWith('已加密保存', { icon: 'success' })
  })

  // The queue refuses by rejecting. The text must survive, as it exists nowhere else, and `saving`
  // must fall back to false so the user can try again.
  it('keeps the text and shows why when the queue is full', async () => {
    const { page } = setup({ queueOfflineNote: vi.fn(async () => Promise.reject(new Error('离线文字记录已满100条，请先同步'))) })
    await page.load({ id: '1' })
    page.state.text = '第101条'
    await page.saveOffline()
    expect(page.state.error).toBe('离线文字记录已满100条，请先同步')
    expect(page.state.text).toBe('第101条')
    expect(page.state.saving).toBe(false)
  })

  // The text is there but the customer is missing, which alone is enough to refuse. The offline
  // save has its own message constant.
  it('asks for customer and content', async () => {
    const { deps, page } = setup()
    await page.load({})
    page.state.text = '没有客户'
    await page.saveOffline()
    expect(page.state.error).toBe(MSG_NEED_OFFLINE)
    expect(deps.queueOfflineNote).not.toHaveBeenCalled()
  })
})

describe('next follow-up date', () => {
  // '下周' is not a date the picker can start from, so it is opened with no value; the second time
  // it starts at 2026-11-05. The second answer is null, a cancelled picker, and must leave the
  // date as it was.
  it('the picker beside the text starts at a typed date and writes the same form the text box takes', async () => {
    const asked: Array<{ title?: string; value?: string }> = []
    const answers: Array<string | null> = ['2026-11-05', null]
    const { page } = setup({ pickDate: async (o) => { asked.push(o ?? {}); return answers.shift() ?? null } })
    page.state.nextDate = '下周'
    await page.chooseNextDate()
    expect(page.state.nextDate).toBe('2026-11-05')
    await page.chooseNextDate()
    expect(page.state.nextDate).toBe('2026-11-05')
    expect(asked).toEqual([{ title: '下次跟进日期', value: undefined }, { title: '下次跟进日期', value: '2026-11-05' }])
  })
})
