/**
 * Document viewer. On the web a downloaded PDF opens in the browser's own viewer in a new
 * tab (which offers saving and sharing); where a pop-up is refused, it opens in this tab.
 */
export type PdfOpener = (blob: Blob, fileName: string) => Promise<void>

let opener: PdfOpener = async (blob, fileName) => {
  if (typeof window === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error('no viewer')
  const typed = blob.type === 'application/pdf' ? blob : new Blob([blob], { type: 'application/pdf' })
  const url = URL.createObjectURL(typed)
  const win = window.open(url, '_blank')
  if (!win) {
    const a = document.createElement('a')
    a.href = url
    a.target = '_blank'
    a.rel = 'noopener'
    a.download = fileName
    a.click()
  }
  // The viewer keeps its own copy; release ours once it had time to load.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

export function usePdfOpener(o: PdfOpener): void {
  opener = o
}

export function openPdfBlob(blob: Blob, fileName: string): Promise<void> {
  return opener(blob, fileName)
}
