// An invoice application starts from what the customer submitted in the portal for that
// contract: the title and tax number fill the fields the user has not typed in yet.
import type { PortalInvoiceDetails } from '@/types/portal'

const blank = (v: unknown) => v === null || v === undefined || String(v).trim() === ''

/** The form's values with the customer's details in the empty fields; the same values when there is nothing to add. */
export function withPortalInvoiceDetails<V extends { invoiceType?: unknown; title?: unknown; taxNumber?: unknown }>(values: V, details: PortalInvoiceDetails | null): V {
  if (!details || values.invoiceType === 'RED') return values
  const next: V = { ...values }
  let changed = false
  if (blank(next.title) && details.title) {
    next.title = details.title
    changed = true
  }
  if (blank(next.taxNumber) && details.taxNumber) {
    next.taxNumber = details.taxNumber
    changed = true
  }
  return changed ? next : values
}
