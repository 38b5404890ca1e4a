import { crmGet, crmPost } from './api'
import type { ConsentBody, ConsentState, PhoneReveal, PhoneRevealBody } from '@/types/contacts'
import type { CustomerContact } from '@/types/customers'

/** GET /crm/contacts/{id}: one contact, masked as the customer record lists it, also one the record leaves out. */
export function getContact(contactId: number): Promise<CustomerContact> {
  return crmGet<CustomerContact>(`contacts/${contactId}`)
}

/** POST /crm/contacts/{id}/reveal: the contact's full number, the reason logged by the server. */
export function revealContactPhone(contactId: number, body: PhoneRevealBody): Promise<PhoneReveal> {
  return crmPost<PhoneReveal>(`contacts/${contactId}/reveal`, body)
}

/** POST /crm/contacts/{id}/consent: records a consent given or withdrawn for one channel. */
export function recordContactConsent(contactId: number, body: ConsentBody): Promise<ConsentState> {
  return crmPost<ConsentState>(`contacts/${contactId}/consent`, body)
}
