/*
 * Lists and reads tool proposals and posts the decision on one. Confirming answers with the
 * proposal, while cancelling resolves without a value, so after a cancel the caller must update
 * its own copy or read again.
 */
import { crmGet, crmPost } from './api'
import type { ProposalCancelBody, ProposalConfirmBody, ProposalRow, ToolProposal } from '@/types/toolProposals'

/** Endpoints of the tool proposals page ("待确认工作"). */

export function listProposals(): Promise<ProposalRow[]> {
  return crmGet<ProposalRow[]>('/ai/tools/proposals')
}

export function getProposal(id: number): Promise<ToolProposal> {
  return crmGet<ToolProposal>(`/ai/tools/proposals/${id}`)
}

export function confirmProposal(id: number, body: ProposalConfirmBody): Promise<ToolProposal> {
  return crmPost<ToolProposal>(`/ai/tools/proposals/${id}/confirm`, body)
}

export function cancelProposal(id: number, body: ProposalCancelBody): Promise<void> {
  return crmPost<void>(`/ai/tools/proposals/${id}/cancel`, body)
}
