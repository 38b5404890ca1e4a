// Private notes are kept encrypted (see routes/customers.ts); the seed starts
// without any, and the routes add the demo note under the configured key.

/** The demo note, sealed under the configured key when the routes start and after each reset. */
export const DEMO_NOTE = {
  customerId: 1,
  userId: 4,
  text: '刘总习惯上午沟通；预算审批需集团财务会签，报价细节不要在客户群里讨论。',
}

export interface PrivateNoteRow {
  id: number
  customerId: number
  /** A private note belongs to one user's view of one customer. */
  userId: number
  /** AES-256-GCM, base64: 12-byte IV, ciphertext, 16-byte tag. */
  iv: string
  data: string
  tag: string
  version: number
  updatedAt: string
}

/** Every reveal and save, with the purpose the user typed; the note itself is never logged. */
export interface PrivateNoteLogRow {
  id: number
  customerId: number
  userId: number
  action: 'REVEAL' | 'SAVE'
  reason: string
  at: string
}

/** A customer record merged into another; the old id keeps answering with a redirect. */
export interface CustomerMergeRow {
  /** The old customer id. */
  id: number
  intoCustomerId: number
  mergedAt: string
}

/** Demo: an old duplicate file of 澄川智造 merged into customer 1. */
export const MERGED_DEMO_CUSTOMER_ID = 90

export function seedCustomerRecords(): { privateNotes: PrivateNoteRow[]; privateNoteLogs: PrivateNoteLogRow[]; customerMerges: CustomerMergeRow[] } {
  return {
    privateNotes: [],
    privateNoteLogs: [],
    customerMerges: [{ id: MERGED_DEMO_CUSTOMER_ID, intoCustomerId: 1, mergedAt: '2026-02-10T10:00:00+08:00' }],
  }
}
