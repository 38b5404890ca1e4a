// A contract's sheet as documents and the portal show it.
import type { 
  ContractSheetDetail,
  ContractVersion,
  InstalmentBalance,
  InstalmentStatus } from '../../src/types/contracts'
import type { ContractDetail } from '../../src/types/finance'
// The app's own money format, so that the amount in a refusal reads as it does on the phone.
import type { ContractRow } from '../seed/finance'
import type { Store } from '../store'
import { allocatedToCents, contractDetailWire, contractRemainingCents, inheritedAllocatedCents, instalmentBalances, yuan } from '../money'

// ---------------------------------------------------------------- wire

export function versionWire(row: ContractRow): ContractVersion {
  // Fields that are null or undefined get a default the sheet can show: revision 1, the signing
  // date as start, and '[]' so that the snapshot still parses as an empty list. An empty string is
  // kept as it is, because `??` does not replace it.
  return {
    id: row.id,
    customerId: row.customerId,
    title: row.title,
    number: row.number,
    revision: row.revision ?? 1,
    amount: yuan(row.amountCents),
    signedDate: row.signedDate,
    signer: row.signer ?? '',
    startDate: row.startDate ?? row.signedDate,
    endDate: row.endDate ?? '',
    paymentMethod: row.paymentMethod ?? '',
    terms: row.terms ?? '',
    status: row.status,
    linesSnapshot: row.linesSnapshot ?? '[]',
    version: row.version,
  }
}

/**
 * The order of the checks decides. With 4000 of 10000 cents allocated, an instalment due yesterday
 * is OVERDUE, not PARTIAL; due today it is still PARTIAL. Once fully covered it is PAID however
 * late, and so is one with a zero amount.
 */
function instalmentStatus(amountCents: number, allocated: number, dueDate: string, today: string): InstalmentStatus {
  if (allocated >= amountCents) return 'PAID'
  if (dueDate < today) return 'OVERDUE'
  return allocated > 0 ? 'PARTIAL' : 'PENDING'
}

/** The sheet's answer, with the allocation form's fields beside it. */
export function contractSheet(store: Store, row: ContractRow, today: string): ContractSheetDetail & ContractDetail {
  const scheduleBalances: InstalmentBalance[] = instalmentBalances(store, row).map((s) => ({
    id: s.id,
    periodNo: s.periodNo,
    dueDate: s.dueDate,
    amount: yuan(s.amountCents),
    allocated: yuan(s.allocatedCents),
    inherited: yuan(s.inheritedCents),
    remaining: yuan(s.remainingCents),
    status: instalmentStatus(s.amountCents, s.allocatedCents, s.dueDate, today),
  }))
  const own = allocatedToCents(store, row.id)
  const inherited = inheritedAllocatedCents(store, row)
  // Confirmed money on this contract that names no instalment; it is not part of any single
  // instalment's own allocations.
  let unassigned = 0
  for (const a of store.allocations.list()) {
    if (a.status === 'CONFIRMED' && a.contractId === row.id && a.scheduleId === null) unassigned += a.amountCents
  }
  // Capped at the contract's own allocated total: 5000 cents unassigned against a total of 3000
  // shows as 3000.
  unassigned = Math.min(unassigned, own)
  // The spread comes first, so the fields below win over any of the same name in it. Sums stay in
  // cents until `yuan` converts them here.
  return {
    ...contractDetailWire(store, row),
    contract: versionWire(row),
    scheduleBalances,
    contractRemaining: yuan(contractRemainingCents(store, row)),
    unassignedAllocated: yuan(unassigned),
    inheritedAllocated: yuan(inherited),
  }
}
