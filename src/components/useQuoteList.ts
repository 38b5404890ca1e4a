/*
 * Keeps a quote list's expanded flag and opens quote PDFs through a single useAction, so while one
 * is opening, a request for another is ignored.
 */
import { ref } from 'vue'
import { openDocumentPdf } from '@/services/api'
import { useAction } from '@/composables/useAction'
import type { QuoteRecord } from '@/types/quotes'

const defaults = { openDocumentPdf }

export function useQuoteList(options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const expanded = ref(false)
  const { busy, error, submit: openPdf } = useAction((quote: QuoteRecord) => env.openDocumentPdf('quote', quote.id))
  return { expanded, busy, error, openPdf }
}
