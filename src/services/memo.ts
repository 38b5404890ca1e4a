/*
 * Reads one memo and posts the steps of its review. Confirm, review and recheck each answer with a
 * memo record, which a caller can show in place of the one it holds; `createProposal` answers with
 * a tool proposal instead.
 */
import { crmGet, crmPost } from './api'
import type { CreateProposalBody, MemoConfirmBody, MemoRecord, MemoReviewBody } from '@/types/memo'
import type { ToolProposal } from '@/types/toolProposals'

/** Endpoints of the memo page: one AI work record and its review. */

export function getMemo(id: number): Promise<MemoRecord> {
  return crmGet<MemoRecord>(`/ai/memos/${id}`)
}

export function confirmMemo(id: number, body: MemoConfirmBody): Promise<MemoRecord> {
  return crmPost<MemoRecord>(`/ai/memos/${id}/confirm`, body)
}

export function reviewMemo(id: number, body: MemoReviewBody): Promise<MemoRecord> {
  return crmPost<MemoRecord>(`/ai/memos/${id}/review`, body)
}

/**
 * The id says everything, so the body is an empty object.
 */
export function recheckMemo(id: number): Promise<MemoRecord> {
  return crmPost<MemoRecord>(`/ai/memos/${id}/recheck`, {})
}

export function createProposal(body: CreateProposalBody): Promise<ToolProposal> {
  return crmPost<ToolProposal>('/ai/tools/proposals', body)
}
