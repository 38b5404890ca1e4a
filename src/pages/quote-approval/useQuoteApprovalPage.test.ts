// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import type { QuoteApprovalSheet } from '@/types/approvals'
import { decisionLine } from '@/pages/quote/quoteView'
import { lineFacts, reasonProblem } from './quoteApprovalView'
import { useQuoteApprovalPage } from './useQuoteApprovalPage'

type Options = NonNullable<Parameters<typeof useQuoteApprovalPage>[0]>

const pending = { level: 'manager' as const, reasons: ['第1行低于底价 ¥238,000.00'], submittedAt: '', decision: 'PENDING' as const, decidedByName: '', decidedAt: '', rejectReason: '' }

function sheet(over: Partial<QuoteApprovalSheet> = {}, id = 7): QuoteApprovalSheet {
  return {
    quote: { id, customerId: 1, dealId: null, number: `QT-${id}`, status: 'PENDING', total: 249312, tax: 14112, revision: 1, expiresAt: '', paymentTerms: '', customerFeedback: '', parentId: null, taxMode: 'EXCLUSIVE', discount: 0, lines: [], approval: pending },
    customerName: '澄川智造',
    submitterName: '王小川',
    lines: [],
    canDecide: true,
    version: 3,
    ...over,
  }
}

function setup(over: Options = {}) {
  const sent: Array<[string, unknown]> = []
  const errors: string[] = []
  let keys = 0
  const h = mountPage(() =>
    useQuoteApprovalPage({
      token: () => 'tok-manager',
      getQuoteApproval: async (id) => sheet({}, id),
      newKey: () => `key-${++keys}`,
      confirmModal: async () => true,
      promptModal: async () => ({ confirmed: true, text: '  低于区域惯例  ' }),
      toast: () => {},
      showError: (e) => void errors.push(e instanceof Error ? e.message : String(e)),
      approveQuote: async (id, body) => {
        sent.push(['approve', { id, ...body }])
        return sheet({ canDecide: false, quote: { ...sheet().quote, status: 'APPROVED', approval: { ...pending, decision: 'APPROVED', decidedByName: '林经理', decidedAt: '2026-03-16T10:05:00+08:00' } } })
      },
      rejectQuote: async (id, body) => {
        sent.push(['reject', { id, ...body }])
        return sheet({ canDecide: false })
      },
      ...over,
    }),
  )
  h.load({ id: '7' })
  h.show()
  return { ...h, sent, errors }
}

describe('the approval sheet', () => {
  it('approves the version it read and, after a lost answer, sends the same key again', async () => {
    let fail = true
    const t = setup({
      approveQuote: async (id, body) => {
        t.sent.push(['approve', { id, ...body }])
        if (fail) {
          fail = false
          throw new Error('网络连接失败，请检查网络后重试')
        }
        return sheet({ canDecide: false })
      },
    })
    await settle()
    await t.page.approve()
    await t.page.approve()
    expect(t.errors).toEqual(['网络连接失败，请检查网络后重试'])
    expect(t.sent).toEqual([
      ['approve', { id: 7, key: 'key-1', version: 3 }],
      ['approve', { id: 7, key: 'key-1', version: 3 }],
    ])
    expect(t.page.sheet.value?.canDecide).toBe(false)
  })

  it('sends a rejection with its trimmed reason, and checks the reason as the server does', async () => {
    const t = setup()
    await settle()
    await t.page.reject()
    expect(t.sent).toEqual([['reject', { id: 7, key: 'key-1', version: 3, reason: '低于区域惯例' }]])
    expect([reasonProblem(' 太低了 '), reasonProblem('低于区域惯例')]).toEqual(['至少5个字', ''])
  })

  it.each([
    ['the approver cancels', { confirmModal: async () => false }],
    ['the sheet offers no decision', { getQuoteApproval: async () => sheet({ canDecide: false }) }],
  ])('sends nothing when %s', async (_case, over) => {
    const t = setup(over as Options)
    await settle()
    await t.page.approve()
    expect(t.sent).toEqual([])
  })

  it('drops a read that a later show overtook', async () => {
    const slow = deferred<QuoteApprovalSheet>()
    const reads = [() => slow.promise, async () => sheet({ version: 5 })]
    const t = setup({ getQuoteApproval: () => reads.shift()!() })
    t.show()
    await settle()
    slow.resolve(sheet({ version: 4 }))
    await settle()
    expect(t.page.sheet.value?.version).toBe(5)
  })

  it('shows a refusal of the read in the error line', async () => {
    const t = setup({ getQuoteApproval: async () => { throw new Error('无权查看该客户') } })
    await settle()
    expect(t.page.state.errorText).toBe('无权查看该客户')
  })
})

describe('what the sheet says', () => {
  it.each([
    [pending, '待团队经理审批'],
    [{ ...pending, level: 'boss' as const }, '待老板审批'],
    [{ ...pending, decision: 'APPROVED' as const, decidedByName: '林经理', decidedAt: '2026-03-16T10:05:00+08:00' }, '已批准 · 审批人 林经理 · 2026-03-16 10:05'],
    [{ ...pending, decision: 'REJECTED' as const, decidedByName: '林经理', rejectReason: '低于区域惯例' }, '已驳回 · 林经理：低于区域惯例'],
  ])('%o reads %s', (approval, text) => {
    expect(decisionLine(approval)).toBe(text)
  })

  it('puts each line beside its list and floor price, and says when a line has neither', () => {
    const base = { index: 1, name: 'MES', specification: '', unit: '套', quantity: 1, unitPrice: 280000, discountRate: 0.84, chargedUnitPrice: 235200, discountShare: 0, amount: 235200, total: 249312, reasons: [] }
    expect(Object.fromEntries(lineFacts({ ...base, referencePrice: 280000, floorPrice: 238000, discountDepth: 0.16 }))).toMatchObject({
      标准价: '¥280,000.00', 底价: '¥238,000.00', 实际未税单价: '¥235,200.00', 低于标准价: '16.0%',
    })
    expect(Object.fromEntries(lineFacts({ ...base, referencePrice: null, floorPrice: null, discountDepth: null }))).toMatchObject({ 标准价: '无目录价', 底价: '未设底价', 低于标准价: '—' })
  })
})
