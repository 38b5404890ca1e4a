// The customer portal's records: invitations a manager sent, the codes and
// sessions of the invited contacts, and what they did. The demo holds no
// invitation: the server issues a fresh one at start (see routes/portal.ts),
// since only a digest of each token is kept.
import { dateText } from '../clock'
import type { SeedOptions } from './options'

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

export function seedPortal(options: SeedOptions) {
  const contracts: PortalContractRow[] = [
    {
      id: 1,
      customerId: 1,
      title: '澄川二号产线MES升级合同',
      number: 'CT-2026-0007',
      revision: 1,
      amount: 1000000,
      netAllocated: 250000,
      schedules: [
        { id: 1, periodNo: 1, dueDate: dateText(options.now, -70), amount: 300000 },
        { id: 2, periodNo: 2, dueDate: dateText(options.now, 30), amount: 600000 },
        { id: 3, periodNo: 3, dueDate: dateText(options.now, 120), amount: 100000 },
      ],
    },
  ]
  return {
    portalContracts: contracts,
    portalInvitations: [] as PortalInvitationRow[],
    portalCodes: [] as PortalCodeRow[],
    portalSessions: [] as PortalSessionRow[],
    portalEvents: [] as PortalEventRow[],
    portalInvoiceInfos: [] as PortalInvoiceInfoRow[],
  }
}
