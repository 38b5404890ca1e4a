import type { ConfirmOptions, PromptOptions, PromptResult } from './popups'

/**
 * Toasts, modals, action sheets, pickers and the image previewer. Every popup resolves with
 * a plain result; a cancel (button, shade, or the back button) never rejects.
 */
export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

export const TOAST_MS = 2000

// The toast's code is fetched once the first page has painted rather than before it, so
// that it does not hold up the first screen; it is in by the time anyone can act. A toast
// asked for before then shows as soon as the code is in, in the order asked.
type ToastView = typeof import('./toastView')
let toastView: ToastView | null = null
let toastLoading: Promise<ToastView> | null = null

export function loadToast(): Promise<ToastView> {
  toastLoading ??= import('./toastView').then(
    (m) => (toastView = m),
    (e: unknown) => {
      // Asked again next time: the network may be back.
      toastLoading = null
      throw e
    },
  )
  return toastLoading
}

function withToast(use: (m: ToastView) => void): void {
  if (toastView) use(toastView)
  else loadToast().then(use, (e: unknown) => console.error('toast failed to load', e))
}

/** As on the phone framework, a toast shows the success icon unless told otherwise. */
export function toast(text: string, opts: { icon?: ToastIcon; duration?: number } = {}): void {
  withToast((m) => m.openToast(text, opts.icon ?? 'success', opts.duration ?? TOAST_MS))
}

export function hideToast(): void {
  withToast((m) => m.closeToast())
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
