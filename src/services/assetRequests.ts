// POST /crm/asset-requests, its list and the decisions on one request.
import { crmGet, crmPost, listOf } from './api'
import type { AssetDecisionBody, AssetRequestView } from '@/types/assets'
import type { AssetRequestBody, AssetRequestSaved } from '@/types/deals'

/** A collaboration or ownership request; the server replays a repeated requestKey. */
export function fileAssetRequest(body: AssetRequestBody): Promise<AssetRequestSaved> {
  return crmPost<AssetRequestSaved>('asset-requests', body)
}

export async function listAssetRequests(): Promise<AssetRequestView[]> {
  return listOf<AssetRequestView>(await crmGet<unknown>('asset-requests'))
}

/** Approve (`approved` true) or reject (false). */
export function decideAssetRequest(id: number, body: AssetDecisionBody): Promise<null> {
  return crmPost<null>(`asset-requests/${id}/approve`, body)
}

export function cancelAssetRequest(id: number, reason: string): Promise<null> {
  return crmPost<null>(`asset-requests/${id}/cancel`, { approved: false, reason })
}
