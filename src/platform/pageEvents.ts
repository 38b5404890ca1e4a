import { getCurrentInstance, inject, provide, type InjectionKey } from 'vue'
import { stopPullDownRefresh, type PageContext, type QueryMap } from './pageStack'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

export function overlayId(entry: { id: number }): string {
  return `page-overlay-${entry.id}`
}

/**
 * Where a full-screen cover of this page goes: a layer of the page outside its scrolling and
 * pull-down container, hidden with the page. Null outside a page (the cover then stays in place).
 */
export function usePageOverlay(): string | null {
  const ctx = context()
  return ctx?.overlay ?? null
}

export function providePageContext(ctx: PageContext): void {
  provide(PAGE_CONTEXT, ctx)
}

function context(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

/** Once, with the page's query map, after the page has mounted. */
export function onPageLoad(fn: (query: QueryMap) => void): void {
  context()?.onLoad.push(fn)
}

/** Each time the page comes to the front, its first display included. */
export function onPageShow(fn: () => void): void {
  context()?.onShow.push(fn)
}

/** When another page covers this one or the app goes to the background. */
export function onPageHide(fn: () => void): void {
  context()?.onHide.push(fn)
}

export function onPageUnload(fn: () => void): void {
  context()?.onUnload.push(fn)
}

/** Only fires on pages whose table entry has pull-down refresh. */
export function onPullDownRefresh(fn: () => void): void {
  context()?.onPullDown.push(fn)
}

/**
 * The stop call for this page's own indicator. A load that ends after another page was pushed
 * on top must not stop that page's pull-down; outside a page it stops the top page's.
 */
export function usePullDownStop(): () => void {
  const ctx = context()
  return ctx ? () => { ctx.refreshing.value = false } : stopPullDownRefresh
}
