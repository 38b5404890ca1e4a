// A customer's contact: a new one as the app adds it, its number masked, and as answers carry it.
import type { CustomerContact } from '../../src/types/customers'
import type { ContactRow } from '../seed/contacts'

export const MSG_CONTACT_MISSING = '联系人不存在'

/** A contact as every answer carries it: masked, the full number stays on the server. */
export function contactRecord({ phoneFull: _full, ...contact }: ContactRow): CustomerContact {
  return { ...contact, blockedChannels: [...contact.blockedChannels] }
}

export function maskPhone(full: string): string {
  return full.length >= 7 ? `${full.slice(0, 3)}****${full.slice(-4)}` : '****'
}

/**
 * A contact added in the app (by hand, from a memo or from a business card): it has agreed to
 * nothing yet (consent is recorded per channel on its own), and is active at version 1.
 */
export function newContactRow(fields: Pick<ContactRow, 'customerId' | 'name' | 'source'> & Partial<Omit<ContactRow, 'id'>>): Omit<ContactRow, 'id'> {
  return {
    title: '',
    department: '',
    contactRole: '',
    keyPerson: false,
    phone: '',
    phoneFull: '',
    wechat: '',
    email: '',
    ...fields,
    phoneConsent: false,
    wechatConsent: false,
    emailConsent: false,
    blockedChannels: [],
    attitude: 'UNKNOWN',
    active: true,
    version: 1,
  }
}
