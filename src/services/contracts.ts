// Contracts, their scans and invoice applications (server/routes/contracts.ts): one function per call.
import { apiBaseUrl } from '@/platform/config'
import { httpDownload, type HttpDownload, type UploadProgress } from '@/platform/http'
import type { ContractRecord, InvoiceRecord } from '@/types/finance'
import type {
  ContractCreateBody,
  ContractScan,
  ContractSheetDetail,
  InvoiceBody,
  InvoiceDetail,
  InvoiceIssueBody,
  LifecycleBody,
} from '@/types/contracts'
import type { AttachmentUploadData } from '@/types/offline'
import { crmGet, crmPost } from './api'
import { uploadAttachment } from './attachments'
import { SessionStore } from '@/platform/session'

/**
 * Paths here are relative to /crm/, which crmGet and crmPost put in front: id 7 goes out as GET
 * /crm/contracts/7.
 */
export function getContractSheet(id: number): Promise<ContractSheetDetail> {
  return crmGet<ContractSheetDetail>(`contracts/${id}`)
}

export function createContract(body: ContractCreateBody): Promise<ContractRecord> {
  return crmPost<ContractRecord>('contracts', body)
}

/**
 * The empty object is the whole body. The promise carries no data, so a caller that shows the
 * contract's new state reads it again with getContractSheet.
 */
export function submitContract(id: number): Promise<void> {
  return crmPost<void>(`contracts/${id}/submit`, {})
}

export function approveContract(id: number): Promise<void> {
  return crmPost<void>(`contracts/${id}/approve`, {})
}

export function contractLifecycle(id: number, body: LifecycleBody): Promise<void> {
  return crmPost<void>(`contracts/${id}/lifecycle`, body)
}

export function listContractScans(id: number): Promise<ContractScan[]> {
  return crmGet<ContractScan[]>(`contracts/${id}/scans`)
}

/**
 * Uploading and binding are separate calls: uploadContractScan only sends the file, and this posts
 * the list of ids under the contract.
 */
export function bindContractScans(id: number, ids: number[]): Promise<void> {
  return crmPost<void>(`contracts/${id}/scans`, { ids })
}

/**
 * Used when the server refuses an upload without a msg of its own.
 */
export const MSG_UPLOAD_FAILED = '上传失败'
/**
 * Covers an answer that is not JSON or not an object, and also a code 200 without an attachmentId.
 */
export const MSG_UPLOAD_UNREADABLE = '上传返回无效'
/**
 * Used only when no answer arrives (HttpNoAnswer); other errors from the upload pass through
 * unchanged.
 */
export const MSG_UPLOAD_NETWORK = '上传失败，请检查网络'

/** A scan to the attachment upload, for the contract version it belongs to. */
export function uploadContractScan(contractId: number, file: Blob, fileName: string, onProgress?: (p: UploadProgress) => void): Promise<AttachmentUploadData> {
  return uploadAttachment({
    file,
    fileName,
    bizType: 'crm_contract',
    bizId: String(contractId),
    category: 'scan',
    onProgress,
    noAnswerMessage: MSG_UPLOAD_NETWORK,
    unreadableMessage: MSG_UPLOAD_UNREADABLE,
    refusedMessage: MSG_UPLOAD_FAILED,
  })
}

/** A scan's bytes, fetched with the bearer token; `url` is the list's path under the API. */
export function downloadScan(url: string): Promise<HttpDownload> {
  // The path is appended to the base as it stands, so it must begin with a slash. The read may
  // take 60 seconds instead of the configured default. The status is not looked at here, so the
  // caller checks it before using the blob.
  return httpDownload({ url: `${apiBaseUrl()}${url}`, headers: { Authorization: `Bearer ${SessionStore.token()}` }, timeout: 60000 })
}

export function getInvoice(id: number): Promise<InvoiceDetail> {
  return crmGet<InvoiceDetail>(`invoices/${id}`)
}

export function applyInvoice(body: InvoiceBody): Promise<InvoiceRecord> {
  return crmPost<InvoiceRecord>('invoices', body)
}

export function issueInvoice(id: number, body: InvoiceIssueBody): Promise<void> {
  return crmPost<void>(`invoices/${id}/issue`, body)
}

export function cancelInvoice(id: number, reason: string): Promise<void> {
  return crmPost<void>(`invoices/${id}/cancel`, { reason })
}
