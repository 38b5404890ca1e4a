import { crmGet } from './api'
import type { AiRecordRow } from '@/types/ai'
import type { CustomerListRow, CustomerRecord } from '@/types/customers'

/** GET /crm/customers: the customers in the user's scope, in the server's order. */
export function listCustomers(): Promise<CustomerListRow[]> {
  return crmGet<CustomerListRow[]>('customers')
}

/** GET /crm/customers/{id}: the customer 360 record. */
export function getCustomer(id: number): Promise<CustomerRecord> {
  return crmGet<CustomerRecord>(`customers/${id}`)
}

/** GET /crm/ai/memos?customerId=: the AI records kept for one customer. */
export function listCustomerMemos(customerId: number): Promise<AiRecordRow[]> {
  return crmGet<AiRecordRow[]>(`ai/memos?customerId=${customerId}`)
}
