// Records of the quote page as the server answers them.
import type { CustomerRecord } from '@/types/customers'
import type { Product } from '@/types/deals'
import type { QuoteRecord, SavedQuote } from '@/types/quotes'

/**
 * Quote, customer and product records that fit together by id: the quotes belong to customer 1 and
 * deal 1. Builders spread their argument last, so a test names only what differs.
 */
export function quoteRecord(over: Partial<QuoteRecord> = {}): QuoteRecord {
  return {
    id: 2, customerId: 1, dealId: 1, number: 'QT-2026-0101-2', status: 'SENT', total: 12000, tax: 1200, revision: 2,
    expiresAt: '2026-03-30T23:59:59', paymentTerms: '', customerFeedback: '', parentId: 1, ...over,
  }
}

/**
 * A first draft: revision 1 with no parent, unlike the sent revision 2 that quoteRecord gives.
 */
export function savedQuote(over: Partial<SavedQuote> = {}): SavedQuote {
  return { ...quoteRecord({ id: 9, number: 'QT-2026-0009', status: 'DRAFT', revision: 1, parentId: null }), taxMode: 'EXCLUSIVE', discount: 0, lines: [], ...over }
}

/**
 * Customer and deals are cast because they hold only an id and a name or title; reading other
 * fields gives undefined.
 */
export function customerRecord(quotes: QuoteRecord[] = [quoteRecord(), quoteRecord({ id: 1, status: 'SUPERSEDED', revision: 1 })]): CustomerRecord {
  return {
    customer: { id: 1, name: '澄川智造科技有限公司' } as CustomerRecord['customer'],
    owner: null,
    deals: [{ id: 1, title: '澄川二号产线MES升级' }, { id: 2, title: '澄川设备预测性维护试点' }] as CustomerRecord['deals'],
    contacts: [],
    quotes,
    tasks: [],
    followups: [],
  }
}

/**
 * The inactive product omits specification and unit, while product 5 has them empty.
 */
export const PRODUCTS: Product[] = [
  { id: 1, name: 'MES 生产执行系统（标准版）', standardPrice: 280000, active: true, specification: '标准版', unit: '套' },
  { id: 5, name: '实施与培训服务（人天）', standardPrice: 2500, active: true, specification: '', unit: '' },
  { id: 6, name: '旧版巡检终端（停售）', standardPrice: 3200, active: false },
]
