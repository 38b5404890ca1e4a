import { navigateBack, navigateTo, pageBelow, reLaunch, reLaunchStack, stackLength, stopPullDownRefresh, topRoute } from '@/platform/pageStack'
import { toast } from '@/platform/ui'
import { errorText } from '@/services/errorText'
import { ENTRY_URL, pageRoute, type PageName } from './pages'

export type { PageName } from './pages'

/** "/pages/{name}/index", with a non-empty query appended after "?" unchanged. */
export function pageUrl(name: PageName, query?: string): string {
  return `/${pageRoute(name)}${typeof query === 'string' && query !== '' ? `?${query}` : ''}`
}

/** Pushes the page with its query. */
export function openPage(name: PageName, query?: string): Promise<void> {
  return navigateTo(pageUrl(name, query))
}

/** Closes every page and opens the entry page (after sign-in and sign-out, and as the back fallback). */
export function reLaunchEntry(): Promise<void> {
  return reLaunch(ENTRY_URL)
}

/**
 * Closes every page and opens this one with only the entry page beneath: where a finished flow
 * lands, so that back leads home instead of into the steps just done.
 */
export function reLaunchAboveEntry(name: PageName, query?: string): Promise<void> {
  return reLaunchStack([ENTRY_URL, pageUrl(name, query)])
}

export const ERROR_TOAST_MS = 3500

/** Shows an error's message for 3500 ms; anything that is not an error shows "操作失败". */
export function showError(value: unknown): void {
  toast(errorText(value), { icon: 'none', duration: ERROR_TOAST_MS })
}

/**
 * Shows a page: back to it when it is the page right below with the same query (it re-reads when
 * shown), else pushed. Keeps back from landing on a page the user has just finished with.
 */
export function returnOrOpen(name: PageName, query: Record<string, string>): Promise<void> {
  const below = pageBelow()
  const wanted = Object.entries(query)
  const same = below && below.route === pageRoute(name) && wanted.every(([k, v]) => below.query[k] === v)
  if (same) return navigateBack()
  return openPage(name, wanted.map(([k, v]) => `${k}=${v}`).join('&'))
}

export { navigateBack as goBack, reLaunch, stackLength, topRoute, stopPullDownRefresh }
