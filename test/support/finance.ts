// Finance records as the server answers them, for the workbench tests.
import type { ContractVersion } from '@/types/contracts'
import type { CommissionEntry } from '@/types/commission'
import type { ContractDetail, ContractRecord, RefundRow } from '@/types/finance'

/**
 * The overrides are spread last, so a key given in `over` replaces its default, even when its
 * value is undefined.
 */
export function contractRecord(over: Partial<ContractRecord> = {}): ContractRecord {
  return {
    id: 5, number: 'CT-5', title: '合同', customerId: 2, ownerId: 4, amount: 300, status: 'ACTIVE', signedDate: '', productLine: '',
    startDate: '', endDate: '', paymentMethod: '', revision: 1, version: 1, ...over,
  }
}

export function contractDetail(over: Partial<ContractDetail> = {}): ContractDetail {
  // `over` is spread again at the end so that a given `remaining` or `scheduleBalances` beats the
  // values set here. Without one, `remaining` follows the amount: `{ amount: 500 }` leaves 500,
  // and no amount leaves 300.
  return { ...contractRecord(over), remaining: over.amount ?? 300, scheduleBalances: [], ...over }
}

/** One version of a contract as the contract sheet reads it. */
export function contractVersion(over: Partial<ContractVersion> = {}): ContractVersion {
  return {
    id: 5, customerId: 2, title: '合同', number: 'CT-5', revision: 1, amount: 300, signedDate: '', signer: '', startDate: '', endDate: '',
    paymentMethod: '', terms: '', status: 'ACTIVE', linesSnapshot: '[]', version: 1, ...over,
  }
}

/**
 * The defaults describe a refund not yet paid: PENDING, with voucher and date empty. Overriding
 * `status` alone leaves those fields empty.
 */
export function refundRow(over: Partial<RefundRow> = {}): RefundRow {
  return {
    id: 2, amount: 100, status: 'PENDING', reason: '多付退回', recipientName: '霁岚物流集团', recipientAccount: '6222', businessReason: 'UNALLOCATED_BALANCE',
    voucher: '', refundedDate: '', cancelReason: '', applicantId: 4, allocationId: null, ...over,
  }
}

/**
 * `amount` is a fixed 1, not worked out from `basisAmount`, `sharePercent` or `rate`; a test that
 * needs them to agree passes them all.
 */
export function commissionEntry(over: Partial<CommissionEntry> = {}): CommissionEntry {
  return { id: 7, userId: 4, period: '2026-03', amount: 1, status: 'GENERATED', basisAmount: null, sharePercent: 100, rate: null, ruleVersion: '', dispute: '', ...over }
}
