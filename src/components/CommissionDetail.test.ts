// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { CommissionEntryDetail } from '@/types/commission'

/**
 * A reply is a function, not a ready promise, so a rejection comes into being only when the
 * component makes the request. A rejected promise built in advance could be reported as unhandled
 * before anyone awaits it.
 */
type Reply = () => Promise<unknown>

/**
 * vi.mock factories are lifted above the imports, so the state they use has to be lifted with them
 * through vi.hoisted. Tests steer the component by replacing the replies here, and read back what
 * it sent from posts, confirms and toasts.
 */
const h = vi.hoisted(() => ({
  entries: {} as Record<string, Reply>,
  identity: (() => Promise.resolve({ userId: 4 })) as Reply,
  posts: [] as Array<[string, unknown]>,
  post: (() => Promise.resolve(null)) as Reply,
  confirm: true,
  confirms: 0,
  toasts: [] as string[],
}))

vi.mock('@/services/api', () => ({
  crmGet: (path: string) => {
    if (path === 'mobile/identity') return h.identity()
    // Entries are keyed by the last path segment, so a path ending in /2 looks up entries['2']. An
    // id no test has registered is rejected like a missing record instead of resolving to
    // undefined.
    const id = path.split('/').pop()!
    return (h.entries[id] ?? (() => Promise.reject(new Error('提成记录不存在'))))()
  },
  crmPost: (path: string, body: unknown) => {
    // The request is recorded before the reply runs, so a post that is then rejected still shows
    // up in h.posts.
    h.posts.push([path, body])
    return h.post()
  },
}))
vi.mock('@/platform/ui', () => ({
  // Stands in for the dialog: it counts the question and answers with h.confirm at once. The count
  // is what lets a test prove that no question was asked.
  confirmModal: async () => {
    h.confirms++
    return h.confirm
  },
  toast: (text: string) => h.toasts.push(text),
}))

import CommissionDetail from './CommissionDetail.vue'
import { ratePercent } from './commissionDetailView'
import { deferred } from '../../test/support/async'

/**
 * The patch is merged at two depths. Fields of entry are laid over the default entry one by one,
 * while any other section replaces its default whole. A key given as undefined still overrides, so
 * { calculation: undefined } removes the snapshot.
 */
function detail(patch: { entry?: Partial<CommissionEntryDetail['entry']> } & Partial<Omit<CommissionEntryDetail, 'entry'>> = {}): CommissionEntryDetail {
  const { entry, ...rest } = patch
  // The default figures agree with each other. Starting at 120000, an allocation of 300000 puts
  // 80000 in the 3% tier (2400) and 220000 in the 5% tier (11000), which gives 13400; times 1 and
  // 1.15 that is 15410. Divided by 300000 this is a rate of 0.051367, and a refund of 50000 takes
  // back 2568.33. Keep them in step when changing one.
  return {
    entry: { id: 2, userId: 4, period: '2026-02', amount: -2568.33, status: 'GENERATED', basisAmount: -50000, sharePercent: 100, rate: 0.051367, ruleVersion: 'SR-2026-01 · 第3版', dispute: '', ...entry },
    ownerName: '王小川',
    notice: '原合同退款50000元，按原核销时的有效比例补扣。',
    source: { visible: true, contractTitle: '澄川二号产线MES升级合同', contractNumber: 'CT-2026-0007', allocationAmount: 300000, periodNo: 1, allocationRefunded: 50000 },
    calculation: {
      ruleName: '2026年销售提成规则', method: 'PROGRESSIVE', cumulativeBasisBefore: 120000, tierAmount: 13400,
      customerCoefficient: 1, oldCustomer: false, productCoefficient: 1.15,
      tiers: [{ threshold: 0, rate: 0.03 }, { threshold: 200000, rate: 0.05 }], totalCommission: 15410,
    },
    original: { period: '2026-01', amount: 15410 },
    refund: { amount: 50000, refundedDate: '2026-02-24' },
    history: [],
    cycle: { status: 'OPEN', paymentReference: '' },
    ...rest,
  }
}

let wrapper: VueWrapper | null = null
/**
 * Takes either an entry or a reply function for reads that must fail or stay pending. The reply is
 * registered before mounting because the component reads without further prompting.
 */
async function open(d: CommissionEntryDetail | (() => Promise<unknown>), id = 2) {
  // Each read gets its own clone, so nothing the component does to its data can reach the object
  // the test built.
  h.entries[String(id)] = typeof d === 'function' ? d : () => Promise.resolve(structuredClone(d))
  wrapper = mount(CommissionDetail, { props: { id }, attachTo: document.body })
  // Lets the already settled identity and entry replies reach the template. With a pending reply
  // this returns while the loading text is still shown.
  await flushPromises()
  return wrapper
}

const part = (w: VueWrapper, name: string) => w.find(`[data-part="${name}"]`)

beforeEach(() => {
  // The fields are overwritten on the same object because the mock factories hold on to h itself.
  // The arrays and the entries map are new for each test, so no recorded call or registered entry
  // carries over.
  Object.assign(h, { entries: {}, identity: () => Promise.resolve({ userId: 4 }), posts: [], post: () => Promise.resolve(null), confirm: true, confirms: 0, toasts: [] })
})
afterEach(() => {
  // The component is attached to the document, so it is unmounted before the body is emptied. The
  // optional call covers the ratePercent cases, which never mount anything.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('rates as percent', () => {
  // The fraction is multiplied by 100 and rounded to at most four decimals without padding zeros:
  // 0.0812567 becomes 8.12567 and reads 8.1257%, while 0.035 reads 3.5%. Input that is no number
  // reads as 0% instead of NaN%.
  it.each([
    [0.035, '3.5%'],
    [0.081256, '8.1256%'],
    [0.0812567, '8.1257%'],
    [0, '0%'],
    [null, '0%'],
    [undefined, '0%'],
    ['abc', '0%'],
    [0.0396, '3.96%'],
  ])('%s → %s', (rate, text) => expect(ratePercent(rate)).toBe(text))
})

describe('CommissionDetail', () => {
  it('lays out a refund deduction with its source, snapshot, original and refund', async () => {
    const w = await open(detail())
    // The minus sign stands after the currency sign, thousands are grouped, and whole amounts
    // carry no decimals, as ¥-50,000 below shows.
    expect(part(w, 'amount').text()).toContain('¥-2,568.33')
    expect(part(w, 'amount').text()).toContain('王小川 · 2026-02 月')
    expect(part(w, 'deduction').text()).toBe('补扣记录')
    expect(part(w, 'facts').text()).toContain('¥-50,000')
    expect(part(w, 'facts').text()).toContain('100%')
    expect(part(w, 'facts').text()).toContain('5.1367%')
    expect(part(w, 'source').text()).toContain('第1期')
    expect(part(w, 'calculation').text()).toContain('2026年销售提成规则 · 超额累进')
    expect(part(w, 'calculation').text()).toContain('×1 · 新客户')
    expect(part(w, 'calculation').text()).toContain('×1.15')
    expect(w.findAll('[data-part="tier"]').map((t) => t.text())).toEqual(['基数 ¥0 起 · 3%', '基数 ¥200,000 起 · 5%'])
    expect(part(w, 'calculation').text()).toContain('原核销总计提 ¥15,410，再按个人分成分配；尾差归入最后一份。')
    expect(part(w, 'original').text()).toBe('原提成 · 2026-01 月 · ¥15,410。原金额保留，补扣记入新月份。')
    expect(part(w, 'refund').text()).toContain('对应退款 · ¥50,000')
    expect(part(w, 'cycle').text()).toContain('外部凭据 尚未登记')
    // The default history is an empty list, which removes the section altogether instead of
    // leaving an empty heading.
    expect(part(w, 'history').exists()).toBe(false)
  })

  it('renders an entry with a null basis and no rate, share or snapshot without "undefined" or "NaN"', async () => {
    // The casts force undefined into fields whose types forbid it, to imitate a sparse answer.
    // Because the keys are present, they override the defaults in detail().
    const w = await open(detail({
      entry: { basisAmount: null, rate: undefined as unknown as null, sharePercent: undefined as unknown as number, amount: -800, ruleVersion: undefined as unknown as string },
      calculation: undefined, original: undefined, refund: undefined, notice: undefined as unknown as string,
      source: { visible: true, periodNo: null } as CommissionEntryDetail['source'],
      cycle: {} as CommissionEntryDetail['cycle'],
    }))
    const facts = part(w, 'facts').text()
    expect(facts).toContain('未记录')
    expect(facts).toContain('0%')
    expect(part(w, 'source').text()).toContain('仅合同，未指定期次')
    expect(part(w, 'calculation').exists()).toBe(false)
    // The whole markup is searched, not just the text, so a missing value that ended up in an
    // attribute would be caught too.
    expect(w.html()).not.toMatch(/undefined|NaN|null/)
  })

  it('shows markup from the server as text', async () => {
    const w = await open(detail({ notice: '<img src=x onerror=alert(1)>扣减说明', entry: { dispute: '<b>不同意</b>' } }))
    expect(part(w, 'notice').text()).toBe('<img src=x onerror=alert(1)>扣减说明')
    // The text check alone would not rule out an element created next to the text, so the absence
    // of a real img is checked separately.
    expect(w.find('[data-part="notice"] img').exists()).toBe(false)
    expect(part(w, 'dispute').text()).toBe('异议与复核说明：<b>不同意</b>')
  })

  // The sign of the amount alone decides the tag; the refund section in the default data plays no
  // part. One cent below zero is enough, and zero itself is not a deduction.
  it.each([
    [-0.01, true],
    [0, false],
    [15410, false],
  ])('amount %s shows the red deduction tag: %s', async (amount, shown) => {
    const w = await open(detail({ entry: { amount } }))
    expect(part(w, 'deduction').exists()).toBe(shown)
  })

  // A basis of 0 is a recorded value and must not be treated like a missing one, which a plain
  // truthiness test in the component would do.
  it.each([
    ['null', null, '未记录'],
    ['absent', undefined, '未记录'],
    ['0', 0, '¥0'],
  ])('a basis that is %s reads %s', async (_name, basisAmount, shown) => {
    const d = detail()
    // The key is deleted, not set to undefined, so the component sees an object that lacks the
    // field, as parsed JSON would.
    if (basisAmount === undefined) delete (d.entry as Partial<CommissionEntryDetail['entry']>).basisAmount
    else d.entry.basisAmount = basisAmount
    const w = await open(d)
    // find returns the first match, so this relies on the basis being the first fact in the block.
    expect(part(w, 'facts').find('.cd-fact strong').text()).toBe(shown)
  })

  it('hides the whole source card when the viewer may not see the contract', async () => {
    // The title is sent along on purpose: the visible flag has to win even when contract data is
    // present in the answer.
    const w = await open(detail({ source: { visible: false, contractTitle: '不该显示的合同' } }))
    expect(part(w, 'source').exists()).toBe(false)
    expect(w.text()).not.toContain('不该显示的合同')
  })

  // Null and absent differ here, unlike for the basis above: null reads as ¥0, while an absent
  // field drops the line. In the table, a shown value of null means that no line is expected.
  it.each([
    ['0', 0, '¥0'],
    ['null', null, '¥0'],
    ['absent', undefined, null],
  ])('a cumulative basis that is %s', async (_name, value, shown) => {
    const d = detail()
    if (value === undefined) delete d.calculation!.cumulativeBasisBefore
    else d.calculation!.cumulativeBasisBefore = value
    const w = await open(d)
    const before = part(w, 'before')
    expect(before.exists()).toBe(shown !== null)
    if (shown !== null) expect(before.text()).toContain(shown)
  })

  // Only PROGRESSIVE gets its own wording in these tests; other methods, and a missing one, fall
  // back to the whole-amount text.
  it.each([['FLAT'], ['TIERED'], [undefined]])('method %s reads as whole-amount tiers', async (method) => {
    const d = detail()
    d.calculation!.method = method as string
    const w = await open(d)
    expect(part(w, 'calculation').text()).toContain('2026年销售提成规则 · 达到档位后整笔计提')
  })

  it('labels history kinds, unknown ones as not set, with the date-time in the app\'s form', async () => {
    const w = await open(detail({
      history: [
        { id: 1, actorName: '吴会计', kind: 'COMMISSION_ADJUSTMENT', detail: '扣减重复计提', createdAt: '2026-03-12T10:20:30+08:00' },
        { id: 2, actorName: '王小川', kind: 'COMMISSION_REOPENED', detail: '', createdAt: '2026-03-14T08:00:00+08:00' },
      ],
    }))
    const items = w.findAll('.cd-history').map((x) => x.text())
    expect(items[0]).toContain('吴会计 · 提成调整')
    // Minutes are the finest unit shown. The next check is needed because '2026-03-12 10:20' would
    // also be found inside a text that kept the seconds.
    expect(items[0]).toContain('2026-03-12 10:20')
    expect(items[0]).not.toContain('10:20:30')
    expect(items[1]).toContain('王小川 · 未设置')
    // An unknown kind must not leak its raw code into the page, so the fallback label alone is not
    // enough.
    expect(items[1]).not.toContain('COMMISSION_REOPENED')
  })

  // Two conditions must hold together: the viewer's id equals the entry's userId, which is 4 by
  // default, and the status is GENERATED or DISPUTED. The last row keeps a suitable status and
  // changes only the viewer.
  it.each<[string, number, string, boolean]>([
    ['the owner of a generated entry', 4, 'GENERATED', true],
    ['the owner of a disputed entry', 4, 'DISPUTED', true],
    ['the owner of a confirmed entry', 4, 'CONFIRMED', false],
    ['the owner of a paid entry', 4, 'PAID', false],
    ['someone else', 3, 'GENERATED', false],
  ])('%s gets the action block: %s', async (_name, viewer, status, shown) => {
    h.identity = () => Promise.resolve({ userId: viewer })
    const w = await open(detail({ entry: { status } }))
    expect(part(w, 'actions').exists()).toBe(shown)
  })

  it('enables the objection at five characters and sends it as typed', async () => {
    h.entries['2'] = () => Promise.resolve(detail())
    const w = await open(detail())
    const box = w.find('[data-field="objection"]')
    // Eight characters as typed but four once the surrounding spaces are trimmed, so the button
    // stays disabled: the minimum counts trimmed text.
    await box.setValue('  四个字符  ')
    expect(w.find('[data-action="object"]').attributes('disabled')).toBeDefined()
    await box.setValue('  退款金额不对  ')
    expect(w.find('[data-action="object"]').attributes('disabled')).toBeUndefined()
    // The reply is swapped before the click because a successful post makes the component read the
    // entry again. The new status and dispute text on screen come from that read, not from the
    // text box.
    h.entries['2'] = () => Promise.resolve(detail({ entry: { status: 'DISPUTED', dispute: '退款金额不对' } }))
    await w.find('[data-action="object"]').trigger('click')
    await flushPromises()
    // Trimming applies only to the length check; the body keeps the spaces around the text. An
    // objection also goes out without the dialog, hence zero confirms.
    expect(h.posts).toEqual([['commission/entries/2/confirm', { dispute: '  退款金额不对  ' }]])
    expect(h.confirms).toBe(0)
    expect(part(w, 'dispute').text()).toBe('异议与复核说明：退款金额不对')
    // A disputed entry can still be confirmed by its owner.
    expect(part(w, 'actions').exists()).toBe(true)
    expect(w.emitted('changed')).toHaveLength(1)
    expect(h.toasts).toEqual(['已保存'])
  })

  it('confirms only after the dialog, then re-reads and drops the action block', async () => {
    const w = await open(detail())
    // Declining first shows that the dialog really gates the request: nothing is posted, and the
    // same button can be used again afterwards.
    h.confirm = false
    await w.find('[data-action="confirm"]').trigger('click')
    await flushPromises()
    expect(h.posts).toEqual([])
    h.confirm = true
    h.entries['2'] = () => Promise.resolve(detail({ entry: { status: 'CONFIRMED' } }))
    await w.find('[data-action="confirm"]').trigger('click')
    await flushPromises()
    // Confirming and objecting share one path. A null dispute is what marks a plain confirmation.
    expect(h.posts).toEqual([['commission/entries/2/confirm', { dispute: null }]])
    expect(part(w, 'amount').text()).toContain('本人已确认')
    expect(part(w, 'actions').exists()).toBe(false)
    expect(w.emitted('changed')).toHaveLength(1)
  })

  it('shows a failed submission in the error line and keeps the objection', async () => {
    const w = await open(detail())
    await w.find('[data-field="objection"]').setValue('退款金额与回单不一致')
    h.post = () => Promise.reject(new Error('本月提成已锁定，差错请走调整单'))
    await w.find('[data-action="object"]').trigger('click')
    await flushPromises()
    expect(w.find('.cd-error').text()).toContain('本月提成已锁定，差错请走调整单')
    expect((w.find('[data-field="objection"]').element as HTMLTextAreaElement).value).toBe('退款金额与回单不一致')
    // The host is told of a change only after a successful post. The kept text lets the user send
    // the objection again without retyping it.
    expect(w.emitted('changed')).toBeUndefined()
  })

  it('shows only the second entry when the id changes while the first read is still running', async () => {
    // A deferred reply lets the test settle the first read after the second one, the order in
    // which a late answer could overwrite the newer entry.
    const first = deferred<unknown>()
    const w = await open(() => first.promise, 2)
    expect(w.text()).toContain('正在读取本人的提成与依据…')
    h.entries['5'] = () => Promise.resolve(detail({ entry: { id: 5, amount: -800, period: '2026-03' } }))
    await w.setProps({ id: 5 })
    await flushPromises()
    // The amount 999999 belongs to the old id and is easy to spot: if the component applied late
    // answers, it would replace ¥-800.
    first.resolve(detail({ entry: { amount: 999999 } }))
    await flushPromises()
    expect(part(w, 'amount').text()).toContain('¥-800')
    expect(w.text()).not.toContain('999,999')
  })

  it('ignores the failure of a read for an id it no longer shows', async () => {
    const first = deferred<unknown>()
    const w = await open(() => first.promise, 2)
    h.entries['5'] = () => Promise.resolve(detail({ entry: { id: 5 } }))
    await w.setProps({ id: 5 })
    // A late failure has to be dropped like a late answer, or entry 5 would appear under an error
    // that belongs to entry 2.
    first.reject(new Error('网络暂时不可用，请重试'))
    await flushPromises()
    expect(w.find('.cd-error').exists()).toBe(false)
  })

  it('keeps the entry shown when a reload fails, and reloads on request', async () => {
    const w = await open(detail())
    h.post = () => Promise.resolve(null)
    // The post succeeds and only the read after it fails. The error line then appears beside the
    // old entry instead of replacing it, so the user keeps the data and gets a way to reload.
    h.entries['2'] = () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面'))
    await w.find('[data-action="confirm"]').trigger('click')
    await flushPromises()
    expect(w.find('.cd-error').text()).toContain('网络连接失败，文字草稿仍保留在当前页面')
    expect(part(w, 'amount').exists()).toBe(true)
    h.entries['2'] = () => Promise.resolve(detail({ entry: { status: 'CONFIRMED' } }))
    await w.find('[data-action="reload"]').trigger('click')
    await flushPromises()
    // A successful reload has to clear the earlier error as well as bring in the new status.
    expect(w.find('.cd-error').exists()).toBe(false)
    expect(part(w, 'amount').text()).toContain('本人已确认')
  })

  it('a new id clears the objection typed for the previous one', async () => {
    const w = await open(detail())
    await w.find('[data-field="objection"]').setValue('金额与合同不一致')
    h.entries['7'] = () => Promise.resolve(detail({ entry: { id: 7 } }))
    // The same component instance goes on with a new id, so its local state survives unless it is
    // reset. A leftover text could otherwise be sent as an objection to entry 7.
    await w.setProps({ id: 7 })
    await flushPromises()
    expect((w.find('[data-field="objection"]').element as HTMLTextAreaElement).value).toBe('')
  })

  it('asks its host to close from the button', async () => {
    const w = await open(detail())
    await w.find('[data-action="close"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
