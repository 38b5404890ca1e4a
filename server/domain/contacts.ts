// A customer's contact as answers carry it.
import type { CustomerContact } from '../../src/types/customers'
import type { ContactRow } from '../seed/contacts'

/** A contact as every answer carries it: masked, the full number stays on the server. */
export function contactRecord({ phoneFull: _full, ...contact }: ContactRow): CustomerContact {
  return { ...contact, blockedChannels: [...contact.blockedChannels] }
}
