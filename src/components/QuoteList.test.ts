// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { QuoteRecord } from '@/types/quotes'

/**
 * The mock factories share this object, and vi.hoisted makes it exist before they run. Tests
 * replace pdf to control how opening a document ends.
 */
const h = vi.hoisted(() => ({
  opened: [] as Array<[string, string | undefined]>,
  pdfs: [] as Array<[string, number]>,
  pdf: (() => Promise.resolve()) as () => Promise<void>,
}))
vi.mock('@/services/api', () => ({
  // Records the request first and then returns whatever the current test set up, so a pending or
  // failing PDF is still counted.
  openDocumentPdf: (kind: string, id: number) => {
    h.pdfs.push([kind, id])
    return h.pdf()
  },
}))
vi.mock('@/app/navigation', () => ({ openPage: async (name: string, query?: string) => { h.opened.push([name, query]) } }))

import QuoteList from './QuoteList.vue'
import { quoteMoney } from './quoteListView'
import { quoteStateText } from '@/pages/quote/quoteView'

/**
 * A complete sent quote whose number follows its id. The patch is spread last, so a test names
 * only the fields it cares about.
 */
function quote(id: number, patch: Partial<QuoteRecord> = {}): QuoteRecord {
  return { id, customerId: 5, dealId: 9, number: `QT-${id}`, status: 'SENT', total: 1234.5, tax: 69.88, revision: 2, expiresAt: '2026-11-30T23:59:59', paymentTerms: '签约付30%', customerFeedback: '', parentId: null, ...patch }
}

// Puts back a resolving pdf as well, because one test leaves behind a version that never resolves.
beforeEach(() => Object.assign(h, { opened: [], pdfs: [], pdf: () => Promise.resolve() }))
afterEach(() => { document.body.innerHTML = '' })

// Amounts get thousands separators and two decimals. Half a cent rounds up to 0.01, null counts as
// zero, and the minus sign stands after the currency sign.
describe('quote money', () => {
  it.each([
    [1234.5, '¥1,234.50'],
    [12000, '¥12,000.00'],
    [0.005, '¥0.01'],
    [null, '¥0.00'],
    [-1234.5, '¥-1,234.50'],
  ])('%s → %s', (n, text) => expect(quoteMoney(n)).toBe(text))
})

describe('QuoteList', () => {
  // One row more than the limit of five is the smallest list that needs the button. The count in
  // the text still covers all six.
  it('shows five of six versions, then all of them', async () => {
    const w = mount(QuoteList, { props: { rows: Array.from({ length: 6 }, (_, i) => quote(i + 1)), customerId: 5 } })
    expect(w.findAll('[data-quote]')).toHaveLength(5)
    expect(w.text()).toContain('6 份记录')
    const more = w.find('[data-action="more"]')
    expect(more.text()).toBe('查看全部 6 份')
    await more.trigger('click')
    expect(w.findAll('[data-quote]')).toHaveLength(6)
    // The same button element stays in place and only changes its label, so the wrapper found
    // earlier is still valid.
    expect(more.text()).toBe('收起历史版本')
  })

  it('lays out a quote with its amounts, validity, terms and feedback', () => {
    const w = mount(QuoteList, { props: { rows: [quote(1, { customerFeedback: '希望分两期付款' })], customerId: 5 } })
    const row = w.find('[data-quote]')
    expect(row.find('.quote-total').text()).toBe('¥1,234.50')
    expect(row.text()).toContain('含税 · 税额 ¥69.88 · 第 2 版')
    // Only the date part of the expiry timestamp is shown.
    expect(row.text()).toContain('有效期 2026-11-30')
    expect(row.text()).toContain('签约付30%')
    expect(row.text()).toContain('客户反馈：希望分两期付款（可改版后重新发送）')
    expect(row.find('.tag').text()).toBe('已发送')
  })

  // ARCHIVED is not among the states with a label of their own, so it falls back to 处理中. Empty
  // terms and a missing expiry get placeholder wording, and an empty feedback leaves its line out.
  it('fills in what a quote leaves empty', () => {
    const w = mount(QuoteList, { props: { rows: [quote(1, { status: 'ARCHIVED', expiresAt: '', paymentTerms: '', dealId: null })], customerId: 5 } })
    const row = w.find('[data-quote]')
    expect(row.find('.tag').text()).toBe('处理中')
    expect(row.find('.quote-hint').text()).toContain('付款条件待补充')
    expect(row.find('.quote-hint').text()).toContain('有效期 未设置')
    expect(row.text()).not.toContain('客户反馈')
    expect(row.html()).not.toMatch(/undefined|NaN/)
  })

  // The customer page's list and the quote page word a quote's state alike, as the printed quote does.
  it.each([
    ['DRAFT', '草稿'],
    ['PENDING', '待审批'],
    ['APPROVED', '已审批'],
    ['SENT', '已发送'],
    ['ACCEPTED', '已确认'],
    ['REJECTED', '已拒绝'],
    ['SUPERSEDED', '已被新版本替代'],
    ['VOID', '已作废'],
  ])('a %s quote reads %s here and on the quote page', (status, label) => {
    const w = mount(QuoteList, { props: { rows: [quote(1, { status })], customerId: 5 } })
    // Checks the rendered tag and the quote page's own function against one label, so a wording
    // changed in only one of them fails.
    expect(w.find('[data-quote] .tag').text()).toBe(label)
    expect(quoteStateText(status)).toBe(label)
  })

  it.each([
    ['SENT', true],
    ['DRAFT', true],
    ['SUPERSEDED', false],
    ['VOID', false],
  ])('a %s quote offers a new version: %s', async (status, offered) => {
    // The draft also has no deal, which covers the empty value in the query:
    // customerId=5&dealId=&parentId=3. The quote being revised becomes the parent of the new
    // version.
    const w = mount(QuoteList, { props: { rows: [quote(3, { status, dealId: status === 'DRAFT' ? null : 9 })], customerId: 5 } })
    const revise = w.find('[data-action="revise"]')
    expect(revise.exists()).toBe(offered)
    if (offered) {
      await revise.trigger('click')
      expect(h.opened).toEqual([['quote', `customerId=5&dealId=${status === 'DRAFT' ? '' : 9}&parentId=3`]])
    }
  })

  it('opens the PDF once at a time and shows its failure in the list', async () => {
    // Assigned when h.pdf runs, since a promise executor runs synchronously. The first click
    // therefore has to come before fail is called.
    let fail!: (e: Error) => void
    h.pdf = () => new Promise((_, reject) => { fail = reject })
    const w = mount(QuoteList, { props: { rows: [quote(1), quote(2)], customerId: 5 } })
    const buttons = w.findAll('[data-action="pdf"]')
    await buttons[0].trigger('click')
    // One pending PDF blocks the buttons of all rows, not just its own, so this click on the
    // second quote must add no request.
    await buttons[1].trigger('click')
    expect(h.pdfs).toEqual([['quote', 1]])
    fail(new Error('资料已变化或无权查看'))
    await flushPromises()
    expect(w.find('.error-line').text()).toBe('资料已变化或无权查看')
    // The failure also has to release the block, or no PDF could be opened again without a new
    // mount.
    expect(buttons[1].attributes('disabled')).toBeUndefined()
  })

  it('says there is no quote yet', () => {
    expect(mount(QuoteList, { props: { rows: [], customerId: 5 } }).find('.hint').text()).toBe('尚无报价。点击上方“建报价”创建第一版。')
  })
})
