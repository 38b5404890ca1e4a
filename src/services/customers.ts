import { crmGet } from './api'
import type { AiRecordPage, AiRecordRow } from '@/types/ai'
import type { CustomerListRow, CustomerRecord } from '@/types/customers'
import type { ListPage } from '@/types/paging'
import { pageQueryText, readPage, type PageAsk } from './paging'

/** GET /crm/customers: the customers in the user's scope, in the server's order. */
export function listCustomers(): Promise<CustomerListRow[]> {
  return crmGet<CustomerListRow[]>('customers')
}

/** GET /crm/customers?q=: the customers in scope whose name holds the search, a bounded page at a time (the pickers). */
export async function searchCustomers(ask: PageAsk): Promise<ListPage<CustomerListRow>> {
  return readPage<CustomerListRow>(await crmGet(`customers?${pageQueryText(ask, {}, 20)}`))
}

/** GET /crm/customers/{id}: the customer 360 record. */
export function getCustomer(id: number): Promise<CustomerRecord> {
  return crmGet<CustomerRecord>(`customers/${id}`)
}

/**
 * GET /crm/ai/memos?customerId=: one page of the AI records kept for one customer,
 * newest first; `before` is the `nextId` of the page before. `nextId` 0 marks the last
 * page, also for a server that answers the whole list at once.
 */
export async function listCustomerMemos(customerId: number, before = 0): Promise<AiRecordPage> {
  const page = await crmGet<AiRecordPage | AiRecordRow[] | null>(`ai/memos?customerId=${customerId}${before ? `&before=${before}` : ''}`)
  if (Array.isArray(page)) return { items: page, nextId: 0 }
  return {
    items: Array.isArray(page?.items) ? page.items : [],
    nextId: typeof page?.nextId === 'number' && page.nextId > 0 ? page.nextId : 0,
  }
}
