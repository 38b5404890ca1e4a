// The customer portal as the phone reads it: a contact signs in by invitation,
// captcha and SMS code, then sees only the documents the invitation covers.

/** Quote states as the portal shows them; the tag falls back to "处理中" for any other code. */
export type PortalQuoteStatus = 'DRAFT' | 'PENDING' | 'APPROVED' | 'SENT' | 'ACCEPTED' | 'REJECTED' | 'SUPERSEDED' | 'VOID'

export interface PortalQuote {
  status: PortalQuoteStatus
  number: string
  revision: number
  /** Amount including tax, yuan. */
  total: number
  /** Date-time text, e.g. 2026-03-28T09:00:00+08:00. */
  expiresAt: string
  paymentTerms: string
}

export interface PortalQuoteLine {
  id: number
  name: string
  quantity: number
  unit: string
  /** Line amount including tax, yuan. */
  lineTotal: number
  taxAmount: number
}

export interface PortalContract {
  title: string
  number: string
  revision: number
  amount: number
}

export interface PortalSchedule {
  id: number
  periodNo: number
  /** YYYY-MM-DD */
  dueDate: string
  amount: number
}

/** GET /crm/public/portal/document */
export interface PortalDocument {
  quote: PortalQuote | null
  lines: PortalQuoteLine[]
  canConfirm: boolean
  contract: PortalContract | null
  netAllocated: number
  schedules: PortalSchedule[]
}

/** POST /crm/public/portal/sms */
export interface PortalSmsBody {
  token: string
  phone: string
  captchaCode: string
  captchaUuid: string
}

export interface PortalSmsAnswer {
  message: string
}

/** POST /crm/public/portal/login */
export interface PortalLoginBody {
  token: string
  phone: string
  code: string
}

export interface PortalLoginAnswer {
  session: string
}

/** POST /crm/public/portal/confirm */
export interface PortalConfirmBody {
  key: string
}

/** POST /crm/public/portal/decline */
export interface PortalDeclineBody {
  key: string
  reason: string
}

/** POST /crm/public/portal/invoice-info */
export interface PortalInvoiceInfoBody {
  title: string
  taxNumber: string
}

/** POST /crm/portal/invitations (staff): share a quote, and optionally a contract, with one contact. */
export interface PortalInvitationBody {
  quoteId: number
  contactId: number
  contractId?: number | null
  key: string
}

export interface PortalInvitationAnswer {
  id: number
  /** Shown once: only its digest is kept on the server. */
  token: string
  /** The entry link path, relative to the app's address. */
  link: string
  expiresAt: string
  /** Whether the invitation SMS went out, and the line that says so (or why not). */
  sms: { sent: boolean; message: string }
}

/** An invitation's state as the customer 360 page lists it. */
export type PortalInvitationState = 'SENT' | 'OPENED' | 'EXPIRED' | 'REVOKED'

/** GET /crm/portal/invitations?customerId= */
export interface PortalInvitationListRow {
  id: number
  contactName: string
  /** Masked. */
  phone: string
  quoteNumber: string
  quoteRevision: number
  contractNumber: string | null
  createdAt: string
  expiresAt: string
  state: PortalInvitationState
  invitedBy: string
}

/** GET /crm/contracts/{id}/portal-invoice-info: the customer's latest invoicing details, or null. */
export interface PortalInvoiceDetails {
  title: string
  taxNumber: string
  submittedAt: string
}

/** GET /crm/portal/shareable?customerId=: the contacts an invitation may go to and the contracts it may carry. */
export interface PortalShareable {
  contacts: Array<{ id: number; name: string; title: string; phone: string }>
  contracts: Array<{ id: number; title: string; number: string; revision: number }>
}
