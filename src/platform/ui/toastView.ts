import { closeToast, showToast, type ToastType } from 'vant'
// Toast styles without Vant's icon font (a large inline font): the toast icons are our own images.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toastIcons.css'
import { ICON_CHECK_WHITE, ICON_CROSS_WHITE } from './icons'
import type { ToastIcon } from './index'

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', fail: 'fail', loading: 'loading' }
const TOAST_IMAGES: Partial<Record<ToastIcon, string>> = { success: ICON_CHECK_WHITE, fail: ICON_CROSS_WHITE }

export function openToast(text: string, icon: ToastIcon, duration: number): void {
  showToast({
    message: text,
    type: TOAST_TYPES[icon] ?? 'text',
    icon: TOAST_IMAGES[icon],
    duration,
    // A loading toast stands for work in progress; taps underneath would start it twice.
    forbidClick: icon === 'loading',
    wordBreak: 'break-word',
  })
}

export { closeToast }
