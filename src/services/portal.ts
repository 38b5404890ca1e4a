// The customer portal's calls. All but the captcha go through `portalRequest`,
// which sends the stored portal session; a staff token never goes along.
import { apiBaseUrl, APP_CONFIG } from '@/platform/config'
import { openPdfBlob } from '@/platform/documents'
import { httpDownload } from '@/platform/http'
import { storage } from '@/platform/storage'
import { crmPost, portalRequest } from './api'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import type {
  PortalConfirmBody,
  PortalDeclineBody,
  PortalDocument,
  PortalInvitationAnswer,
  PortalInvitationBody,
  PortalInvoiceInfoBody,
  PortalLoginAnswer,
  PortalLoginBody,
  PortalSmsAnswer,
  PortalSmsBody,
} from '@/types/portal'

export const PORTAL_HEADER = 'X-CRM-Portal-Session'
export const MSG_PDF_NO_SESSION = '请先验证手机号'
export const MSG_PDF_NO_VIEWER = '本机无法打开PDF，请安装PDF阅读工具'
export const MSG_PDF_REFUSED = '报价已失效或无权下载'
export const MSG_PDF_FAILED = '下载失败，请检查网络'

export const portalSession = {
  get: (): string => storage().getText(STORAGE_KEYS.portalSession),
  set: (session: string): void => storage().setText(STORAGE_KEYS.portalSession, session),
  clear: (): void => storage().remove(STORAGE_KEYS.portalSession),
}

/** POST /crm/public/portal/sms: sends a code to the invited phone. */
export function sendPortalSms(body: PortalSmsBody): Promise<PortalSmsAnswer> {
  return portalRequest<PortalSmsAnswer>('sms', 'POST', body)
}

/** POST /crm/public/portal/login: the portal session for token, phone and code. */
export function portalLogin(body: PortalLoginBody): Promise<PortalLoginAnswer> {
  return portalRequest<PortalLoginAnswer>('login', 'POST', body)
}

/** GET /crm/public/portal/document: what the invitation shares. */
export function getPortalDocument(): Promise<PortalDocument> {
  return portalRequest<PortalDocument>('document')
}

/** POST /crm/public/portal/confirm */
export function confirmPortalQuote(body: PortalConfirmBody): Promise<void> {
  return portalRequest<void>('confirm', 'POST', body)
}

/** POST /crm/public/portal/decline */
export function declinePortalQuote(body: PortalDeclineBody): Promise<void> {
  return portalRequest<void>('decline', 'POST', body)
}

/** POST /crm/public/portal/invoice-info */
export function submitPortalInvoiceInfo(body: PortalInvoiceInfoBody): Promise<void> {
  return portalRequest<void>('invoice-info', 'POST', body)
}

/** Downloads the shared quote's PDF with the portal session and opens it in the document viewer. */
export async function openPortalQuotePdf(session: string = portalSession.get()): Promise<void> {
  if (!session) throw new Error(MSG_PDF_NO_SESSION)
  let download
  try {
    download = await httpDownload({
      url: `${apiBaseUrl()}/crm/public/portal/quote.pdf`,
      headers: { [PORTAL_HEADER]: session },
      timeout: APP_CONFIG.defaultTimeout,
    })
  } catch {
    throw new Error(MSG_PDF_FAILED)
  }
  if (download.status !== 200) throw new Error(MSG_PDF_REFUSED)
  try {
    await openPdfBlob(download.blob, 'quote.pdf')
  } catch {
    throw new Error(MSG_PDF_NO_VIEWER)
  }
}

/** POST /crm/portal/invitations (staff): shares the quote, and a contract when chosen, with one contact; the server sends the SMS. */
export function createPortalInvitation(body: PortalInvitationBody): Promise<PortalInvitationAnswer> {
  return crmPost<PortalInvitationAnswer>('portal/invitations', body)
}
