// The scans of one contract version: the list, opening a scan, and adding one from
// the phone's documents (choose, upload, bind, read again; the local copy is always
// discarded). Every failure lands in the panel's own error line.
import { ref, watch, type Ref } from 'vue'
import { openPdfBlob } from '@/platform/documents'
import { scanPicker, noScanPicker, type ScanPicker } from '@/platform/scanPicker'
import { previewImages } from '@/platform/ui'
import { bindContractScans, downloadScan, listContractScans, uploadContractScan } from '@/services/contracts'
import { errorText } from '@/services/errorText'
import { useLatestRead } from '@/composables/useAction'
import type { ContractScan } from '@/types/contracts'
import { MSG_NO_PDF_VIEWER, MSG_SCAN_DOWNLOAD, MSG_SCAN_EXPIRED, progressText, scanOpening } from './contractScansView'

const defaults = {
  listContractScans,
  bindContractScans,
  uploadContractScan,
  downloadScan,
  picker: (): ScanPicker => scanPicker() ?? noScanPicker,
  previewImage: (url: string) => previewImages([url], 0),
  openPdf: openPdfBlob,
  objectUrl: (blob: Blob) => {
    const url = URL.createObjectURL(blob)
    // The previewer has drawn it by then; the bytes need not stay in memory.
    setTimeout(() => URL.revokeObjectURL(url), 120_000)
    return url
  },
}

/** What a test or a caller may swap: the calls and the platform's pickers and viewers. */
export type UseContractScansOptions = Partial<typeof defaults>

export interface ScansInput {
  contract: { id: number; status: string }
}

export function useContractScans(input: Ref<ScansInput['contract']>, options: UseContractScansOptions = {}) {
  const env = { ...defaults, ...options }
  const scans = ref<ContractScan[]>([])
  const uploading = ref(false)
  const progress = ref('')
  const error = ref('')
  const reads = useLatestRead()

  async function reload(): Promise<void> {
    const id = input.value.id
    try {
      const outcome = await reads.run(() => env.listContractScans(id))
      if (outcome.latest && input.value.id === id) scans.value = outcome.value
    } catch (e) {
      if (input.value.id === id) error.value = errorText(e)
    }
  }

  watch(() => input.value.id, () => void reload(), { immediate: true })

  async function add(): Promise<void> {
    if (uploading.value) return
    error.value = ''
    const contractId = input.value.id
    // A browser opens its chooser only inside the tap, so the choice comes before any wait.
    let source
    try {
      source = await env.picker().pick()
    } catch (e) {
      error.value = errorText(e)
      return
    }
    uploading.value = true
    progress.value = progressText(0, 0)
    try {
      const file = await source.read()
      const data = await env.uploadContractScan(contractId, file, source.name, (p) => {
        progress.value = progressText(p.sent, p.total)
      })
      await env.bindContractScans(contractId, [Number(data.attachmentId)])
      await reload()
    } catch (e) {
      error.value = errorText(e)
    } finally {
      source.discard()
      uploading.value = false
      progress.value = ''
    }
  }

  async function open(scan: ContractScan): Promise<void> {
    const opening = scanOpening(scan)
    if (opening.how === 'refused') {
      error.value = opening.message
      return
    }
    let download
    try {
      download = await env.downloadScan(scan.url)
    } catch {
      error.value = MSG_SCAN_DOWNLOAD
      return
    }
    if (download.status !== 200) {
      error.value = MSG_SCAN_EXPIRED
      return
    }
    if (opening.how === 'image') {
      env.previewImage(env.objectUrl(download.blob))
      return
    }
    try {
      await env.openPdf(download.blob, scan.name)
    } catch {
      error.value = MSG_NO_PDF_VIEWER
    }
  }

  return { scans, uploading, progress, error, reload, add, open }
}
