// Quote versions: the revision draft of an earlier quote, saving a draft, submitting it.
import { crmGet, crmPost } from './api'
import type { QuoteRevisionDraft, QuoteSaveBody, SavedQuote } from '@/types/quotes'

/** GET /crm/quotes/{id}/revision-draft: the values and lines a new version starts from. */
export function getQuoteRevisionDraft(id: number): Promise<QuoteRevisionDraft> {
  return crmGet<QuoteRevisionDraft>(`quotes/${id}/revision-draft`)
}

/** POST /crm/quotes: the server prices the lines and freezes the version. */
export function saveQuoteDraft(body: QuoteSaveBody): Promise<SavedQuote> {
  return crmPost<SavedQuote>('quotes', body)
}

/** POST /crm/quotes/{id}/submit: confirmed within the user's authority, or sent for approval. */
export function submitQuote(id: number): Promise<SavedQuote> {
  return crmPost<SavedQuote>(`quotes/${id}/submit`)
}
