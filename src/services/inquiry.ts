import { apiRequest } from './api'
import type { InquiryAnswer, InquiryForm, InquirySubmission } from '@/types/inquiry'

// Public calls: they carry no staff token's meaning, and the server ignores one.

/** GET /crm/public/forms?token=: the published form's name and privacy notice. */
export function getInquiryForm(token: string): Promise<InquiryForm> {
  return apiRequest<InquiryForm>(`/crm/public/forms?token=${encodeURIComponent(token)}`)
}

/** POST /crm/public/forms: one inquiry per `requestKey`. */
export function submitInquiry(body: InquirySubmission): Promise<InquiryAnswer> {
  return apiRequest<InquiryAnswer>('/crm/public/forms', 'POST', body)
}
