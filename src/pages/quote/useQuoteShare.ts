// Sending a saved quote on: the invitation sheet for the customer, and the quote's PDF as
// a file through the share sheet (or, where files cannot be shared, its viewer).
import { ref } from 'vue'
import { showError } from '@/app/navigation'
import { openPdfBlob } from '@/platform/documents'
import { shareFile } from '@/platform/share'
import { MSG_PDF_VIEWER } from '@/services/api'
import { downloadDocumentPdf } from '@/services/documents'
import type { InviteQuote } from '@/components/usePortalInvite'

const defaults = {
  downloadDocumentPdf: (kind: string, id: number, fileName: string) => downloadDocumentPdf(kind, id, fileName),
  shareFile: (file: File, title: string) => shareFile(file, title),
  openPdfBlob: (blob: Blob, fileName: string) => openPdfBlob(blob, fileName),
  showError: (e: unknown) => showError(e),
}

export function useQuoteShare(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const inviting = ref<InviteQuote | null>(null)
  const sending = ref(false)

  async function sendPdf(quote: InviteQuote): Promise<void> {
    if (sending.value) return
    sending.value = true
    try {
      const file = await env.downloadDocumentPdf('quote', quote.id, `quote-${quote.number}.pdf`)
      const outcome = await env.shareFile(file, `报价单 ${quote.number}`)
      if (outcome !== 'failed') return
      // No share sheet for files here: the viewer offers saving and sending instead.
      try {
        await env.openPdfBlob(file, file.name)
      } catch {
        throw new Error(MSG_PDF_VIEWER)
      }
    } catch (e) {
      env.showError(e)
    } finally {
      sending.value = false
    }
  }

  return { inviting, sending, sendPdf }
}
