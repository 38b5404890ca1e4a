import { crmGet, crmPost } from './api'
import type { AddressReveal, AddressRevealBody, CustomerVisitRow, PlanVisitBody, Visit } from '@/types/customerActions'

/** POST /crm/customers/{id}/reveal-address: the exact address, the purpose logged with the access. */
export function revealAddress(customerId: number, body: AddressRevealBody): Promise<AddressReveal> {
  return crmPost<AddressReveal>(`customers/${customerId}/reveal-address`, body)
}

/** POST /crm/visits: plans a visit; a repeated key is applied once. */
export function planVisit(body: PlanVisitBody): Promise<Visit> {
  return crmPost<Visit>('visits', body)
}

/** GET /crm/customers/{id}/visits: the customer's visits still ahead, the nearest first (a bounded list). */
export function listCustomerVisits(customerId: number): Promise<CustomerVisitRow[]> {
  return crmGet<CustomerVisitRow[]>(`customers/${customerId}/visits`)
}
