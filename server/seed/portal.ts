// The customer portal's records: invitations a manager sent, the codes and
// sessions of the invited contacts, and what they did. The demo holds no
// invitation: the server issues a fresh one at start (see routes/portal.ts),
// since only a digest of each token is kept.
import type { seedFinance } from './finance'

export interface PortalInvitationRow {
  id: number
  /** SHA-256 of the token, hex; the token itself is handed out once. */
  tokenHash: string
  customerId: number
  contactId: number
  quoteId: number
  contractId: number | null
  createdBy: number
  createdAt: number
  expiresAt: number
  revoked: boolean
  /** Issued by the server for the demo at start; the next start replaces it. */
  demo: boolean
  /** Wrong SMS codes in a row; a run of them locks sign-in for a while. */
  failedCodes: number
  lockedUntil: number
}

export interface PortalCodeRow {
  id: number
  invitationId: number
  /** SHA-256 of the six digits. */
  codeHash: string
  sentAt: number
  expiresAt: number
  used: boolean
  /** Kept in test mode only, so browser tests can read the code they cannot receive. */
  testCode: string
}

export interface PortalSessionRow {
  id: number
  /** SHA-256 of the session text the phone sends as X-CRM-Portal-Session. */
  sessionHash: string
  invitationId: number
  createdAt: number
  expiresAt: number
  revoked: boolean
}

export type PortalEventKind = 'SIGN_IN' | 'VIEW' | 'PDF' | 'CONFIRM' | 'DECLINE' | 'INVOICE_INFO'

/** What an invited contact did; the account manager is told of each. */
export interface PortalEventRow {
  id: number
  invitationId: number
  kind: PortalEventKind
  quoteId: number | null
  detail: string
  at: number
}

export interface PortalInvoiceInfoRow {
  id: number
  invitationId: number
  contractId: number
  title: string
  taxNumber: string
  submittedAt: number
}

/** A contract as far as it is shared with the customer: title, amount and payment plan. */
export interface PortalContractRow {
  id: number
  customerId: number
  title: string
  number: string
  revision: number
  amount: number
  /** Receipts allocated to it, net of reversals and refunds. */
  netAllocated: number
  schedules: { id: number; periodNo: number; dueDate: string; amount: number }[]
}

/** The ledger rows a shared contract is copied from. */
type Ledger = Pick<ReturnType<typeof seedFinance>, 'contracts' | 'contractSchedules' | 'allocations' | 'refunds'>

/** Contracts shared through the portal: the MES contract of the demo invitation. */
const SHARED_CONTRACT_IDS = [1]

/**
 * The portal's copy of a ledger contract, so that the portal and the workbench tell the same
 * figures: its amount and payment plan, and what stays allocated to it (confirmed allocations
 * less the refunds taken from them that were completed, as the ledger counts a contract).
 */
function portalCopy(ledger: Ledger, contractId: number): PortalContractRow {
  const contract = ledger.contracts.find((c) => c.id === contractId)
  if (!contract) throw new Error(`portal seed: contract ${contractId} is not in the ledger`)
  const allocations = ledger.allocations.filter((a) => a.contractId === contractId && a.status === 'CONFIRMED')
  const allocatedCents = allocations.reduce((sum, a) => sum + a.amountCents, 0)
  const refundedCents = ledger.refunds
    .filter((r) => r.status === 'COMPLETED' && allocations.some((a) => a.id === r.allocationId))
    .reduce((sum, r) => sum + r.amountCents, 0)
  return {
    id: contract.id,
    customerId: contract.customerId,
    title: contract.title,
    number: contract.number,
    revision: contract.revision ?? 1,
    amount: contract.amountCents / 100,
    netAllocated: (allocatedCents - refundedCents) / 100,
    schedules: ledger.contractSchedules
      .filter((s) => s.contractId === contractId)
      .sort((a, b) => a.periodNo - b.periodNo)
      .map((s) => ({ id: s.id, periodNo: s.periodNo, dueDate: s.dueDate, amount: s.amountCents / 100 })),
  }
}

export function seedPortal(ledger: Ledger) {
  const contracts: PortalContractRow[] = SHARED_CONTRACT_IDS.map((id) => portalCopy(ledger, id))
  return {
    portalContracts: contracts,
    portalInvitations: [] as PortalInvitationRow[],
    portalCodes: [] as PortalCodeRow[],
    portalSessions: [] as PortalSessionRow[],
    portalEvents: [] as PortalEventRow[],
    portalInvoiceInfos: [] as PortalInvoiceInfoRow[],
  }
}
