/*
 * Pins the method, path and body that each contacts call sends, using contact 12 throughout.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { getContact, recordContactConsent, revealContactPhone } from './contacts'

describe('contacts endpoints', () => {
  it.each([
    ['getContact', () => getContact(12), 'GET', '/crm/contacts/12', undefined],
    ['revealContactPhone', () => revealContactPhone(12, { reason: '回访' }), 'POST', '/crm/contacts/12/reveal', { reason: '回访' }],
    ['recordContactConsent', () => recordContactConsent(12, { channel: 'PHONE', granted: false, method: '电话中撤回' }), 'POST', '/crm/contacts/12/consent', { channel: 'PHONE', granted: false, method: '电话中撤回' }],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    // Comparing the whole list also fails when a call sends no request or a second one; a GET is
    // expected with an undefined body.
    expect(await sentBy(call)).toEqual([{ method, path, body }])
  })
})
