// The staff side of portal invitations once made: the customer 360 page lists a
// customer's invitations with their state and revokes one (its portal sessions end
// at once), and the invoice application reads what the customer submitted.
import type { Hono } from 'hono'
import type { PortalInvitationListRow, PortalInvitationState, PortalInvoiceDetails, PortalShareable } from '../../src/types/portal'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, ok, Refusal, type Env } from '../contract'
import { identityOf, mayHandleCustomer, MSG_CONTRACT_FORBIDDEN, MSG_NO_WORKBENCH, requireCustomerInScope, requireRole, SALES_LINE } from '../rules/access'
import { MOBILE } from '../outsideInput'
import { maskPhone } from '../domain/contacts'
import { activeContactsOfCustomer, contactsByIds } from '../db/contacts'
import type { ContactRow } from '../seed/contacts'
import type { PortalInvitationRow } from '../seed/portal'
import { toId } from '../store'

export const MSG_INVITATION_MISSING = '邀请不存在'
export const MSG_CONTRACT_MISSING = '合同不存在'
/** Newest first; a customer is rarely invited more often than this is long. */
export const INVITATIONS_SHOWN = 50

export function invitationState(ctx: ServerContext, row: PortalInvitationRow): PortalInvitationState {
  if (row.revoked) return 'REVOKED'
  if (row.expiresAt <= ctx.clock.now()) return 'EXPIRED'
  return ctx.store.portalEvents.find((e) => e.invitationId === row.id && e.kind === 'SIGN_IN') ? 'OPENED' : 'SENT'
}

/** `contacts`: the invitations' contacts, read beforehand by their ids. */
function listRow(ctx: ServerContext, row: PortalInvitationRow, contacts: ReadonlyMap<number, ContactRow>): PortalInvitationListRow {
  const { store } = ctx
  const contact = contacts.get(row.contactId)
  const quote = store.quotes.get(row.quoteId)
  const contract = row.contractId === null ? undefined : store.contracts.get(row.contractId)
  return {
    id: row.id,
    contactName: contact?.name ?? '',
    phone: contact ? maskPhone(contact.phoneFull) : '',
    quoteNumber: quote?.number ?? '',
    quoteRevision: quote?.revision ?? 0,
    contractNumber: contract?.number ?? null,
    createdAt: isoTime(row.createdAt),
    expiresAt: isoTime(row.expiresAt),
    state: invitationState(ctx, row),
    invitedBy: store.users.get(row.createdBy)?.nickName ?? '',
  }
}

/** Ends an invitation and every portal session opened with it. */
export function revokeInvitation(ctx: ServerContext, row: PortalInvitationRow): void {
  ctx.store.portalInvitations.update(row.id, { revoked: true })
  for (const session of ctx.store.portalSessions.filter((s) => s.invitationId === row.id && !s.revoked)) {
    ctx.store.portalSessions.update(session.id, { revoked: true })
  }
}

/** How many of a customer's contacts an invitation offers to choose from. */
const SHAREABLE_CONTACTS = 200

/** Contract states worth showing a customer: the versions that are or were in force. */
const SHAREABLE_CONTRACTS: ReadonlySet<string> = new Set(['PENDING', 'ACTIVE', 'EXECUTING', 'COMPLETE'])

export default function portalInvitationRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // What an invitation of this customer may carry: its contacts with a mobile number and its contracts.
  app.get('/crm/portal/shareable', async (c) => {
    requireRole(c, SALES_LINE)
    const customer = requireCustomerInScope(c, toId(c.req.query('customerId')))
    const contacts = await activeContactsOfCustomer(ctx.db, customer.id, SHAREABLE_CONTACTS)
    const answer: PortalShareable = {
      contacts: contacts
        .filter((row) => MOBILE.test(row.phoneFull))
        .map((row) => ({ id: row.id, name: row.name, title: row.title ?? '', phone: maskPhone(row.phoneFull) })),
      contracts: ctx.store.contracts
        .filter((row) => row.customerId === customer.id && SHAREABLE_CONTRACTS.has(row.status))
        .sort((a, b) => b.id - a.id)
        .map((row) => ({ id: row.id, title: row.title, number: row.number, revision: row.revision ?? 1 })),
    }
    return ok(c, answer)
  })

  app.get('/crm/portal/invitations', async (c) => {
    const customer = requireCustomerInScope(c, toId(c.req.query('customerId')))
    const shown = ctx.store.portalInvitations
      .filter((row) => row.customerId === customer.id && !row.demo)
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
      .slice(0, INVITATIONS_SHOWN)
    const contacts = await contactsByIds(ctx.db, shown.map((row) => row.contactId))
    return ok(c, shown.map((row) => listRow(ctx, row, contacts)))
  })

  app.post('/crm/portal/invitations/:id/revoke', async (c) => {
    requireRole(c, SALES_LINE)
    const row = ctx.store.portalInvitations.get(toId(c.req.param('id')))
    if (!row) throw new Refusal(MSG_INVITATION_MISSING, 404)
    requireCustomerInScope(c, row.customerId)
    // Revoking twice is the same as once.
    if (!row.revoked) revokeInvitation(ctx, row)
    const contacts = await contactsByIds(ctx.db, [row.contactId])
    return ok(c, listRow(ctx, ctx.store.portalInvitations.get(row.id) ?? row, contacts))
  })

  app.get('/crm/contracts/:id/portal-invoice-info', (c) => {
    // Read by the invoice application of the workbench: its users, its contracts.
    const user = currentUser(c)
    if (!identityOf(user).canFinance) throw new Refusal(MSG_NO_WORKBENCH, 403)
    const contract = ctx.store.contracts.get(toId(c.req.param('id')))
    if (!contract) throw new Refusal(MSG_CONTRACT_MISSING, 404)
    if (!mayHandleCustomer(ctx.store, user, ctx.store.customers.get(contract.customerId))) throw new Refusal(MSG_CONTRACT_FORBIDDEN, 403)
    const latest = ctx.store.portalInvoiceInfos
      .filter((row) => row.contractId === contract.id)
      .reduce<{ title: string; taxNumber: string; submittedAt: number } | undefined>((best, row) => (!best || row.submittedAt >= best.submittedAt ? row : best), undefined)
    const answer: PortalInvoiceDetails | null = latest ? { title: latest.title, taxNumber: latest.taxNumber, submittedAt: isoTime(latest.submittedAt) } : null
    return ok(c, answer)
  })
}
