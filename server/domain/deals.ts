// A deal as answers carry it.
import type { CustomerDeal } from '../../src/types/customers'
import type { DealRow } from '../seed/deals'

/** A deal as every answer carries it, the customer record's list included. */
export function dealRecord(deal: DealRow): CustomerDeal {
  return { ...deal }
}
