// POST /crm/customers and POST /crm/contacts: create with no `id`, update with one.
import { crmPost } from './api'
import type { ContactSaveBody, CustomerSaveBody, RecordSaved } from '@/types/customerEdits'

export function saveCustomer(body: CustomerSaveBody): Promise<RecordSaved> {
  return crmPost<RecordSaved>('customers', body)
}

export function saveContact(body: ContactSaveBody): Promise<RecordSaved> {
  return crmPost<RecordSaved>('contacts', body)
}
