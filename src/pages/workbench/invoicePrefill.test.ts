/*
 * Checks how submitted invoice details merge into the form values: a blank field takes the
 * submitted value, typed text wins, and a red invoice is left as it was.
 */
import { describe, expect, it } from 'vitest'
import { withPortalInvoiceDetails } from './invoicePrefill'

const DETAILS = { title: '澄川智造科技有限公司', taxNumber: '91310000MA1FL5LX3X', submittedAt: '2027-01-03T10:00:00+08:00' }

describe('an invoice application from the details the customer submitted', () => {
  it.each<[string, Record<string, string | null>, Record<string, string | null>]>([
    ['empty fields are filled', { title: '', taxNumber: null }, { title: DETAILS.title, taxNumber: DETAILS.taxNumber }],
    ['what the user typed stays', { title: '手填抬头', taxNumber: '' }, { title: '手填抬头', taxNumber: DETAILS.taxNumber }],
    ['a red invoice keeps the original blue one\'s details', { invoiceType: 'RED', title: '', taxNumber: '' }, { title: '', taxNumber: '' }],
  ])('%s', (_, values, expected) => {
    // BLUE comes before the spread, so a row that names its own invoiceType overrides it.
    expect(withPortalInvoiceDetails({ invoiceType: 'BLUE', ...values }, DETAILS)).toMatchObject(expected)
  })

  it('without details the values are the same object (nothing re-renders)', () => {
    const values = { title: '', taxNumber: '' }
    // toBe compares identity, so an equal copy would fail here.
    expect(withPortalInvoiceDetails(values, null)).toBe(values)
  })
})
