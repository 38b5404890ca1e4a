import { crmGet } from './api'
import type { CustomerRelation } from '@/types/relations'

/** GET /crm/customer-relations?customerId=: the customer's links to other companies. */
export function listCustomerRelations(customerId: number): Promise<CustomerRelation[]> {
  return crmGet<CustomerRelation[]>(`customer-relations?customerId=${customerId}`)
}
