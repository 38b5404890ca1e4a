// The customer portal's records: invitations a manager sent, the codes and
// sessions of the invited contacts, and what they did. The demo holds no
// invitation: the server issues a fresh one at start (see routes/portal.ts),
// since only a digest of each token is kept.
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

export function seedPortal() {
  return {
    portalInvitations: [] as PortalInvitationRow[],
    portalCodes: [] as PortalCodeRow[],
    portalSessions: [] as PortalSessionRow[],
    portalEvents: [] as PortalEventRow[],
    portalInvoiceInfos: [] as PortalInvoiceInfoRow[],
  }
}
