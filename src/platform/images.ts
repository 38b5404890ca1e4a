import { actionSheet } from './ui'
import { chooseFiles } from './fileInput'

/**
 * Camera and photo album. Like the phone framework's image chooser, asking for both
 * sources first offers "拍照" or "从相册选择"; the camera opens the file input with the
 * camera hint, the album without it. Compressed images are re-encoded on the device
 * before anyone uploads them.
 */
export interface ChosenImage {
  /** A local address for previews (an object URL on the web). */
  path: string
  file: Blob
  name: string
}

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  count: number
  sourceType?: ImageSource[]
  sizeType?: ('compressed' | 'original')[]
}

/** A cancel carries "cancel" in its message, as the phone framework's does. */
export const MSG_CHOOSE_CANCEL = 'chooseImage:fail cancel'

export type ImageChooser = (opts: ChooseImageOptions) => Promise<ChosenImage[]>

let chooser: ImageChooser = (opts) => chooseImagesInBrowser(opts)

export function useImageChooser(c: ImageChooser): void {
  chooser = c
}

export function chooseImages(opts: ChooseImageOptions): Promise<ChosenImage[]> {
  return chooser(opts)
}

export function releaseImage(path: string): void {
  if (path.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(path)
}

// ---------------------------------------------------------------- browser

const MAX_SIDE = 1920
const JPEG_QUALITY = 0.82

async function chooseImagesInBrowser(opts: ChooseImageOptions): Promise<ChosenImage[]> {
  const sources = opts.sourceType && opts.sourceType.length > 0 ? opts.sourceType : ['album', 'camera']
  let source: ImageSource = sources[0] as ImageSource
  if (sources.length > 1) {
    const i = await actionSheet(['拍照', '从相册选择'])
    if (i < 0) throw new Error(MSG_CHOOSE_CANCEL)
    source = i === 0 ? 'camera' : 'album'
  }
  const files = await openFileInput(source, Math.max(1, opts.count))
  const compress = !opts.sizeType || opts.sizeType.includes('compressed')
  const out: ChosenImage[] = []
  for (const file of files.slice(0, Math.max(1, opts.count))) {
    const blob = compress ? await compressImage(file) : file
    out.push({ path: URL.createObjectURL(blob), file: blob, name: imageName(file.name, blob.type) })
  }
  return out
}

function imageName(original: string, type: string): string {
  const base = original.replace(/\.[^.]*$/, '') || 'photo'
  return type === 'image/jpeg' ? `${base}.jpg` : original || 'photo'
}

function openFileInput(source: ImageSource, count: number): Promise<File[]> {
  return chooseFiles(
    document,
    (input) => {
      input.accept = 'image/*'
      if (source === 'camera') input.setAttribute('capture', 'environment')
      else if (count > 1) input.multiple = true
    },
    MSG_CHOOSE_CANCEL,
  )
}

/** Fits the longer side into `maxSide` pixels. */
export function fitSize(width: number, height: number, maxSide: number = MAX_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height)
  if (longer <= maxSide || longer <= 0) return { width, height }
  const scale = maxSide / longer
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Re-encodes a photo as JPEG at most 1920 pixels on its longer side. Whatever the
 * browser cannot decode (HEIC on most, an animation) is kept as it came, and so is a
 * result that would not be smaller.
 */
export async function compressImage(file: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  try {
    const { width, height } = fitSize(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: a white ground instead of black for PNG screenshots.
    g.fillStyle = '#fff'
    g.fillRect(0, 0, width, height)
    g.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    return blob && blob.size > 0 && blob.size < file.size ? blob : file
  } catch {
    return file
  } finally {
    bitmap.close()
  }
}
