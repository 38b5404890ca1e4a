import { closeToast, showToast, type ToastType } from 'vant'
// Toast styles without Vant's icon font (a large inline font): the toast icons are our own images.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toastIcons.css'
import { ICON_CHECK_WHITE, ICON_CROSS_WHITE } from './icons'
import type { ConfirmOptions, PromptOptions, PromptResult } from './popups'

/**
 * Toasts, modals, action sheets, pickers and the image previewer. Every popup resolves with
 * a plain result; a cancel (button, shade, or the back button) never rejects.
 */
export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

export const TOAST_MS = 2000

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', fail: 'fail', loading: 'loading' }
const TOAST_IMAGES: Partial<Record<ToastIcon, string>> = { success: ICON_CHECK_WHITE, fail: ICON_CROSS_WHITE }

/** As on the phone framework, a toast shows the success icon unless told otherwise. */
export function toast(text: string, opts: { icon?: ToastIcon; duration?: number } = {}): void {
  const icon = opts.icon ?? 'success'
  showToast({
    message: text,
    type: TOAST_TYPES[icon] ?? 'text',
    icon: TOAST_IMAGES[icon],
    duration: opts.duration ?? TOAST_MS,
    // A loading toast stands for work in progress; taps underneath would start it twice.
    forbidClick: icon === 'loading',
    wordBreak: 'break-word',
  })
}

export function hideToast(): void {
  closeToast()
}

// The popups load on first use so that the entry page carries only the toast.
type Popups = typeof import('./popups')

/** A popup whose code cannot be loaded (offline, stale build) counts as cancelled. */
async function withPopups<T>(use: (m: Popups) => Promise<T>, cancelValue: T): Promise<T> {
  let m: Popups
  try {
    m = await import('./popups')
  } catch (e) {
    console.error('popups failed to load', e)
    toast('操作失败', { icon: 'none' })
    return cancelValue
  }
  return use(m)
}

export function confirmModal(opts: ConfirmOptions): Promise<boolean> {
  return withPopups((m) => m.openConfirm(opts), false)
}

export function promptModal(opts: PromptOptions): Promise<PromptResult> {
  return withPopups((m) => m.openPrompt(opts), { confirmed: false, text: opts.text ?? '' })
}

/** The chosen item's index, -1 on cancel. */
export function actionSheet(items: string[], opts: { title?: string; cancelText?: string } = {}): Promise<number> {
  return withPopups((m) => m.openActionSheet(items, opts), -1)
}

/** The chosen item's index, -1 on cancel. */
export function pickFromList(items: string[], opts: { title?: string; current?: number } = {}): Promise<number> {
  return withPopups((m) => m.openListPicker(items, opts), -1)
}

/** "YYYY-MM-DD", or null on cancel. */
export function pickDate(opts: { title?: string; value?: string; min?: string; max?: string } = {}): Promise<string | null> {
  return withPopups<string | null>((m) => m.openDatePicker(opts), null)
}

/** "HH:mm", or null on cancel. */
export function pickTime(opts: { title?: string; value?: string } = {}): Promise<string | null> {
  return withPopups<string | null>((m) => m.openTimePicker(opts), null)
}

export function previewImages(urls: string[], current = 0): void {
  void withPopups(async (m) => m.openImagePreview(urls, current), undefined)
}
