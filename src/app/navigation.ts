import { navigateBack, navigateTo, reLaunch, stackLength, stopPullDownRefresh, topRoute } from '@/platform/pageStack'
import { toast } from '@/platform/ui'

/** Pushes /pages/{name}/index; a non-empty query is appended after "?" unchanged. */
export function openPage(name: string, query?: string): Promise<void> {
  const url = `/pages/${name}/index${typeof query === 'string' && query !== '' ? `?${query}` : ''}`
  return navigateTo(url)
}

export const ERROR_TOAST_MS = 3500

/** Shows an error's message for 3500 ms; anything that is not an error shows "操作失败". */
export function showError(value: unknown): void {
  const text = value instanceof Error && value.message ? value.message : '操作失败'
  toast(text, { icon: 'none', duration: ERROR_TOAST_MS })
}

export { navigateBack as goBack, reLaunch, stackLength, topRoute, stopPullDownRefresh }
