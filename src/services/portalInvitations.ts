// Portal invitations once made (server/routes/portalInvitations.ts): what an invitation may
// carry, a customer's invitations, revoking one, and the invoicing details a customer sent.
import type { PortalInvitationListRow, PortalInvoiceDetails, PortalShareable } from '@/types/portal'
import { crmGet, crmPost, listOf } from './api'

/** GET /crm/portal/shareable?customerId= */
export async function getPortalShareable(customerId: number): Promise<PortalShareable> {
  const answer = await crmGet<Partial<PortalShareable> | null>(`portal/shareable?customerId=${customerId}`)
  return { contacts: listOf(answer?.contacts), contracts: listOf(answer?.contracts) }
}

/** GET /crm/portal/invitations?customerId= */
export async function listPortalInvitations(customerId: number): Promise<PortalInvitationListRow[]> {
  return listOf<PortalInvitationListRow>(await crmGet<unknown>(`portal/invitations?customerId=${customerId}`))
}

/** POST /crm/portal/invitations/{id}/revoke: the invitation and its portal sessions end at once. */
export function revokePortalInvitation(id: number): Promise<PortalInvitationListRow> {
  return crmPost<PortalInvitationListRow>(`portal/invitations/${id}/revoke`, {})
}

/** GET /crm/contracts/{id}/portal-invoice-info: the latest details the customer submitted, or null. */
export function getPortalInvoiceInfo(contractId: number): Promise<PortalInvoiceDetails | null> {
  return crmGet<PortalInvoiceDetails | null>(`contracts/${contractId}/portal-invoice-info`)
}
