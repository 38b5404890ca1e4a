// One deal by its id, POST /crm/deals, the stage playbook of a deal, the product catalogue and a deal's product lines.
import { crmGet, crmPost, listOf } from './api'
import type { CustomerDeal } from '@/types/customers'
import type {
  DealProductList,
  DealProductsSaveBody,
  DealProductsSaved,
  DealSaved,
  DealSaveBody,
  PlaybookConfirmBody,
  PlaybookConfirmation,
  Product,
} from '@/types/deals'

/** GET /crm/deals/{id}: one deal as the customer record lists it, also when the record lists only newer ones. */
export function getDeal(dealId: number): Promise<CustomerDeal> {
  return crmGet<CustomerDeal>(`deals/${dealId}`)
}

export function saveDeal(body: DealSaveBody): Promise<DealSaved> {
  return crmPost<DealSaved>('deals', body)
}

export async function getPlaybook(dealId: number): Promise<PlaybookConfirmation[]> {
  return listOf<PlaybookConfirmation>(await crmGet<unknown>(`deals/${dealId}/playbook`))
}

export function confirmPlaybookAction(dealId: number, body: PlaybookConfirmBody): Promise<PlaybookConfirmation> {
  return crmPost<PlaybookConfirmation>(`deals/${dealId}/playbook`, body)
}

export async function getProducts(): Promise<Product[]> {
  return listOf<Product>(await crmGet<unknown>('products'))
}

export async function getDealProducts(dealId: number): Promise<DealProductList> {
  const answer = await crmGet<Partial<DealProductList> | null>(`deals/${dealId}/products`)
  return { items: listOf(answer?.items), version: Number(answer?.version ?? 0) }
}

export function saveDealProducts(dealId: number, body: DealProductsSaveBody): Promise<DealProductsSaved> {
  return crmPost<DealProductsSaved>(`deals/${dealId}/products`, body)
}
