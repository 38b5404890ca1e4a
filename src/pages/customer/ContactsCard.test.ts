// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ContactsCard from './ContactsCard.vue'
import type { CustomerContact } from '@/types/customers'

/**
 * `patch` is spread last, so a case names only the fields it varies. A key given as null replaces
 * the default instead of keeping it.
 */
function contact(patch: Partial<CustomerContact>): CustomerContact {
  return {
    id: 1, customerId: 1, name: '许婷', title: '信息部经理', department: '信息部', contactRole: 'DECISION', keyPerson: false,
    phone: '199****0102', wechat: '', email: '', source: '', blockedChannels: [], attitude: 'UNKNOWN', phoneConsent: false,
    ...patch,
  } as CustomerContact
}

/**
 * Accepts the calls but never reports an intersection, so these rows have to render without one.
 */
class IdleObserver {
  observe() {}
  disconnect() {}
}

afterEach(() => vi.unstubAllGlobals())

describe('ContactsCard', () => {
  // The last column is the whole detail line, and null means the element must be absent. With
  // `department: ''` the expected text starts at 决策人, with no separator left in front.
  it.each<[string, Partial<CustomerContact>, string | null]>([
    ['everything', {}, '信息部 · 决策人 · 199****0102'],
    ['no department', { department: '' }, '决策人 · 199****0102'],
    ['no role', { contactRole: '' }, '信息部 · 199****0102'],
    ['neither department nor role', { department: '', contactRole: '' }, '199****0102'],
    ['a role code the app does not know', { contactRole: 'TECH' }, '信息部 · 未设置 · 199****0102'],
    ['null fields from an older server', { department: null, contactRole: null, phone: null } as never, null],
  ])('a contact with %s reads its detail line without gaps', (_case, patch, line) => {
    vi.stubGlobal('IntersectionObserver', IdleObserver)
    const w = mount(ContactsCard, { props: { contacts: [contact(patch)] } })
    const detail = w.find('[data-part="contact-detail"]')
    if (line === null) expect(detail.exists()).toBe(false)
    else expect(detail.text()).toBe(line)
    const row = w.find('[data-testid="contact-row"]').text()
    // Searches the whole row for a doubled, leading or trailing separator, for raw codes, and for
    // empty values printed as words.
    expect(row).not.toMatch(/· ·|^·|·$|TECH|UNKNOWN|undefined|null/)
  })

  it('shows a missing title and an attitude that is not support in words', () => {
    vi.stubGlobal('IntersectionObserver', IdleObserver)
    // An empty title still needs its placeholder after the name, and UNKNOWN must reach the tag as
    // wording.
    const w = mount(ContactsCard, { props: { contacts: [contact({ title: '', attitude: 'UNKNOWN' as CustomerContact['attitude'] })] } })
    expect(w.find('[data-testid="contact-row"]').text()).toContain('许婷 · 职务待确认')
    expect(w.find('.tag').text()).toBe('待确认')
  })
})
