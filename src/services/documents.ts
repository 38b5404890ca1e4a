// The server's documents (server/routes/documents.ts) as files, for sending on through the share sheet.
import { apiBaseUrl, APP_CONFIG } from '@/platform/config'
import { httpDownload } from '@/platform/http'
import { MSG_PDF_DOWNLOAD, MSG_PDF_STATUS } from './api'
import { SessionStore } from '@/platform/session'

/** GET /crm/documents/view/{kind}/{id} as a PDF file named for the record. */
export async function downloadDocumentPdf(kind: string, id: number, fileName = `${kind}-${id}.pdf`): Promise<File> {
  let download
  try {
    download = await httpDownload({
      url: `${apiBaseUrl()}/crm/documents/view/${encodeURIComponent(kind)}/${id}`,
      headers: { Authorization: `Bearer ${SessionStore.token()}` },
      timeout: APP_CONFIG.defaultTimeout,
    })
  } catch {
    throw new Error(MSG_PDF_DOWNLOAD)
  }
  if (download.status !== 200) throw new Error(MSG_PDF_STATUS)
  return new File([download.blob], fileName, { type: 'application/pdf' })
}
