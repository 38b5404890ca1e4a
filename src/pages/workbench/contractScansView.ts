// How a scan opens: by the path it points at and the name it carries.
export const SCAN_URL_PREFIX = '/common/attachment/'
export const MSG_SCAN_URL = '附件地址无效'
export const MSG_SCAN_EXPIRED = '附件链接已失效，请刷新'
export const MSG_SCAN_DOWNLOAD = '下载失败'
export const MSG_NO_PDF_VIEWER = '本机没有可用的PDF阅读工具'

export type ScanOpening = { how: 'image' | 'pdf' } | { how: 'refused'; message: string }

export function scanOpening(scan: { name: string; url: string }): ScanOpening {
  // The address is judged before the name, so a refused path is never opened whatever its
  // extension.
  if (typeof scan.url !== 'string' || !scan.url.startsWith(SCAN_URL_PREFIX) || scan.url.includes('..')) return { how: 'refused', message: MSG_SCAN_URL }
  // A missing or unknown extension falls through to the PDF way; "scan.JPEG" counts as an image.
  return /\.(png|jpe?g)$/i.test(scan.name ?? '') ? { how: 'image' } : { how: 'pdf' }
}

export function progressText(sent: number, total: number): string {
  if (total <= 0) return '正在上传'
  // Rounding down keeps 999 of 1000 at 99%, and the cap holds when sent exceeds total.
  return `已上传 ${Math.min(100, Math.floor((sent / total) * 100))}%`
}
