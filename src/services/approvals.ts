// What waits for the signed-in approver, and deciding quotes (server/routes/quoteApprovals.ts).
import { crmGet, crmPost } from './api'
import type { ApprovalInbox, QuoteApprovalSheet, QuoteBandsSettings, QuoteDecisionBody } from '@/types/approvals'

/** GET /crm/approvals: every item the user may decide now, newest first. */
export function getApprovals(): Promise<ApprovalInbox> {
  return crmGet<ApprovalInbox>('approvals')
}

/** GET /crm/quotes/{id}/approval: the lines beside their reference and floor prices. */
export function getQuoteApproval(id: number): Promise<QuoteApprovalSheet> {
  return crmGet<QuoteApprovalSheet>(`quotes/${id}/approval`)
}

/** POST /crm/quotes/{id}/approve. */
export function approveQuote(id: number, body: QuoteDecisionBody): Promise<QuoteApprovalSheet> {
  return crmPost<QuoteApprovalSheet>(`quotes/${id}/approve`, body)
}

/** POST /crm/quotes/{id}/reject: the reason goes back to the salesperson. */
export function rejectQuote(id: number, body: QuoteDecisionBody & { reason: string }): Promise<QuoteApprovalSheet> {
  return crmPost<QuoteApprovalSheet>(`quotes/${id}/reject`, body)
}

/** GET /crm/company/quote-bands. */
export function getQuoteBands(): Promise<QuoteBandsSettings> {
  return crmGet<QuoteBandsSettings>('company/quote-bands')
}

/** POST /crm/company/quote-bands: admins and the boss only. */
export function setQuoteBands(body: Omit<QuoteBandsSettings, 'version'> & { key: string; version: number }): Promise<QuoteBandsSettings> {
  return crmPost<QuoteBandsSettings>('company/quote-bands', body)
}
