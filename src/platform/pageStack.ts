import { shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'

/**
 * A phone-like page stack for the browser: pushing leaves the page below mounted but
 * hidden, back pops one page, a re-launch empties the stack and opens one page. The
 * address bar shows the top page as "#/pages/<name>/index?<query>".
 */
export type QueryMap = Record<string, string>

export interface PageDefinition {
  route: string
  title: string
  pullDown: boolean
  load: () => Promise<{ default: Component }>
}

type Handler<A extends unknown[] = []> = (...args: A) => void

export interface PageContext {
  readonly route: string
  readonly query: QueryMap
  onLoad: Handler<[QueryMap]>[]
  onShow: Handler[]
  onHide: Handler[]
  onUnload: Handler[]
  onPullDown: Handler[]
  activated: boolean
  visible: boolean
  unloaded: boolean
  refreshing: ShallowRef<boolean>
  /** Selector of the page's cover layer, outside its pull-down container. */
  overlay?: string
}

export interface PageEntry {
  id: number
  route: string
  queryText: string
  query: QueryMap
  definition: PageDefinition
  component: ShallowRef<Component | null>
  ctx: PageContext
}

const pages = new Map<string, PageDefinition>()
let entryRoute = ''
let nextId = 1
let generation = 1
let ignorePops = 0
let historyBound = false
/**
 * History entries of this launch sitting above the entry the app started on, besides one per
 * page below the top (a hand-typed address, a step into a stale entry).
 */
let strayEntries = 0
const LANDING_LIMIT_MS = 1000
/** Runs once the step back of a re-launch has landed; writes wait for it meanwhile. */
let afterLanding: Array<() => void> | null = null
/** The document's title at start (the app name), for pages that have none. */
let appTitle = ''

/**
 * Sheets, dialogs and pickers keep a history entry of their own above their page's, so the
 * browser's back button closes them instead of popping the page.
 */
export interface BackInterceptor {
  /** Consulted first on every popstate; true when the step belonged to an overlay and is handled. */
  onPopState(state: unknown): boolean
  /** Code has just dropped pages: close their overlays and say how many history entries those held. */
  pagesDropped(): number
}

let interceptor: BackInterceptor | null = null

export function registerBackInterceptor(i: BackInterceptor | null): void {
  interceptor = i
}

/** Whether the stack follows the browser's history (false under tests that never started it). */
export function followsHistory(): boolean {
  return historyBound
}

export const stack = shallowReactive<PageEntry[]>([])

export function registerPages(defs: PageDefinition[], entry: string): void {
  pages.clear()
  for (const d of defs) pages.set(d.route, d)
  entryRoute = entry
}

export function pageDefinition(route: string): PageDefinition | undefined {
  return pages.get(route)
}

function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

export function parseQuery(text: string): QueryMap {
  const map: QueryMap = {}
  if (!text) return map
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    map[safeDecode(name)] = safeDecode(value)
  }
  return map
}

/** "/pages/x/index?a=1" → route "pages/x/index" and the query text "a=1". */
export function parseUrl(url: string): { route: string; queryText: string } {
  const trimmed = url.replace(/^#/, '').replace(/^\//, '')
  const q = trimmed.indexOf('?')
  return q < 0 ? { route: trimmed, queryText: '' } : { route: trimmed.slice(0, q), queryText: trimmed.slice(q + 1) }
}

function makeEntry(route: string, queryText: string): PageEntry {
  const definition = pages.get(route)
  if (!definition) throw new Error(`页面不存在：${route}`)
  const query = parseQuery(queryText)
  const id = nextId++
  const entry: PageEntry = {
    id,
    route,
    queryText,
    query,
    definition,
    component: shallowRef(null),
    ctx: {
      route,
      query,
      onLoad: [],
      onShow: [],
      onHide: [],
      onUnload: [],
      onPullDown: [],
      activated: false,
      visible: false,
      unloaded: false,
      refreshing: shallowRef(false),
      overlay: `#page-overlay-${id}`,
    },
  }
  definition.load().then(
    (mod) => {
      if (!entry.ctx.unloaded) entry.component.value = mod.default
    },
    (err) => console.error('page load failed', route, err),
  )
  return entry
}

function run<A extends unknown[]>(list: Handler<A>[], ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args)
    } catch (e) {
      console.error(e)
    }
  }
}

function appVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden'
}

function show(entry: PageEntry | undefined): void {
  if (!entry || !entry.ctx.activated || entry.ctx.visible || entry.ctx.unloaded) return
  if (stack[stack.length - 1] !== entry || !appVisible()) return
  entry.ctx.visible = true
  // A page without a title of its own shows the app's, not the title of the page before.
  if (typeof document !== 'undefined') document.title = entry.definition.title || appTitle || document.title
  run(entry.ctx.onShow)
}

function hide(entry: PageEntry | undefined): void {
  if (!entry || !entry.ctx.visible) return
  entry.ctx.visible = false
  run(entry.ctx.onHide)
}

function unload(entry: PageEntry): void {
  hide(entry)
  if (entry.ctx.unloaded) return
  entry.ctx.unloaded = true
  if (entry.ctx.activated) run(entry.ctx.onUnload)
}

/** Called by the page host once the page component has mounted. */
export function activatePage(entry: PageEntry): void {
  if (entry.ctx.activated || entry.ctx.unloaded) return
  entry.ctx.activated = true
  run(entry.ctx.onLoad, entry.query)
  show(entry)
}

function hashOf(entry: PageEntry): string {
  return `#/${entry.route}${entry.queryText ? `?${entry.queryText}` : ''}`
}

function writeHistory(mode: 'push' | 'replace'): void {
  if (typeof history === 'undefined' || !historyBound) return
  if (afterLanding) {
    afterLanding.push(() => writeHistory(mode))
    return
  }
  const top = stack[stack.length - 1]
  if (!top) return
  const state = { crm: { gen: generation, depth: stack.length - 1 } }
  if (mode === 'push') history.pushState(state, '', hashOf(top))
  else history.replaceState(state, '', hashOf(top))
}

export function navigateTo(url: string): Promise<void> {
  const { route, queryText } = parseUrl(url)
  if (!pages.has(route)) return Promise.reject(new Error(`页面不存在：${route}`))
  hide(stack[stack.length - 1])
  stack.push(makeEntry(route, queryText))
  writeHistory('push')
  return Promise.resolve()
}

function popPages(count: number): void {
  const n = Math.min(count, stack.length - 1)
  for (let i = 0; i < n; i++) {
    const top = stack.pop()
    if (top) unload(top)
  }
  show(stack[stack.length - 1])
}

export function navigateBack(delta = 1): Promise<void> {
  const n = Math.min(Math.max(1, delta), stack.length - 1)
  if (n <= 0) return Promise.resolve()
  popPages(n)
  const overlayEntries = interceptor?.pagesDropped() ?? 0
  if (typeof history !== 'undefined' && historyBound) {
    // The pages are already gone; the matching history step must not pop again.
    ignorePops++
    history.go(-(n + overlayEntries))
  }
  return Promise.resolve()
}

export function reLaunch(url: string): Promise<void> {
  return reLaunchStack([url])
}

/**
 * Closes every page and opens these, the last one on top: a finished flow lands on its result with
 * only the entry page beneath, so back does not return into the steps just done. The pages below the
 * top are loaded as pushed pages are, and shown when back reaches them.
 */
export function reLaunchStack(urls: readonly string[]): Promise<void> {
  const parsed = urls.map(parseUrl)
  if (!parsed.length) return Promise.reject(new Error('页面不存在：'))
  const unknown = parsed.find((p) => !pages.has(p.route))
  if (unknown) return Promise.reject(new Error(`页面不存在：${unknown.route}`))
  const dropped = Math.max(0, stack.length - 1)
  while (stack.length) {
    const top = stack.pop()
    if (top) unload(top)
  }
  generation++
  for (const { route, queryText } of parsed) stack.push(makeEntry(route, queryText))
  const above = dropped + strayEntries + (interceptor?.pagesDropped() ?? 0)
  strayEntries = 0
  if (above > 0 && typeof history !== 'undefined' && historyBound && !afterLanding) {
    // Back to the entry the app started on, so that back on the single page leaves the app as
    // on a fresh start instead of landing on the pages just closed.
    afterLanding = []
    ignorePops++
    history.go(-above)
    // Never hold the address back for good if the browser drops the step.
    const waiting = afterLanding
    setTimeout(() => {
      if (afterLanding !== waiting) return
      ignorePops = Math.max(0, ignorePops - 1)
      landed()
    }, LANDING_LIMIT_MS)
  }
  writeStackHistory(stack.length)
  return Promise.resolve()
}

/** The first `count` pages as history entries: the bottom one in the entry of the launch, one pushed per page above. */
function writeStackHistory(count: number): void {
  if (typeof history === 'undefined' || !historyBound) return
  if (afterLanding) {
    afterLanding.push(() => writeStackHistory(count))
    return
  }
  const n = Math.min(count, stack.length)
  for (let depth = 0; depth < n; depth++) {
    const state = { crm: { gen: generation, depth } }
    if (depth === 0) history.replaceState(state, '', hashOf(stack[0]))
    else history.pushState(state, '', hashOf(stack[depth]))
  }
}

function landed(): void {
  const queued = afterLanding ?? []
  afterLanding = null
  for (const fn of queued) fn()
}

export function stackLength(): number {
  return stack.length
}

export function topRoute(): string {
  return stack[stack.length - 1]?.route ?? ''
}

/** The page right below the top one, as its route and query; undefined on a single page. */
export function pageBelow(): { route: string; query: QueryMap } | undefined {
  const below = stack.length > 1 ? stack[stack.length - 2] : undefined
  return below ? { route: below.route, query: { ...below.query } } : undefined
}

export function topEntry(): PageEntry | undefined {
  return stack[stack.length - 1]
}

export function stopPullDownRefresh(): void {
  const top = stack[stack.length - 1]
  if (top) top.ctx.refreshing.value = false
}

function onPopState(ev: PopStateEvent): void {
  if (interceptor?.onPopState(ev.state)) return
  if (ignorePops > 0) {
    ignorePops--
    if (afterLanding) landed()
    return
  }
  const st = (ev.state as { crm?: { gen: number; depth: number } } | null)?.crm
  if (st && st.gen === generation && st.depth < stack.length - 1) {
    popPages(stack.length - 1 - st.depth)
    return
  }
  if (!st) {
    // An address typed or followed by hand starts the app with that page alone.
    const { route, queryText } = parseUrl(location.hash)
    if (pages.has(route)) {
      // The browser added an entry of its own for the typed address.
      strayEntries++
      void reLaunch(`/${route}${queryText ? `?${queryText}` : ''}`)
      return
    }
  }
  // Forward into a stale entry: stay here.
  strayEntries++
  writeHistory('push')
}

/** Opens the page named in the address, or the entry page, and follows the browser's back button. */
export function startPageStack(): void {
  const { route, queryText } = typeof location !== 'undefined' ? parseUrl(location.hash) : { route: '', queryText: '' }
  historyBound = typeof history !== 'undefined'
  if (typeof document !== 'undefined') appTitle = document.title
  if (pages.has(route)) stack.push(makeEntry(route, queryText))
  else stack.push(makeEntry(entryRoute, ''))
  writeHistory('replace')
  if (typeof window !== 'undefined') {
    window.addEventListener('popstate', onPopState)
    document.addEventListener('visibilitychange', () => {
      const top = stack[stack.length - 1]
      if (document.visibilityState === 'hidden') hide(top)
      else show(top)
    })
  }
}

/** For tests: forget every page without events. */
export function resetPageStack(): void {
  stack.splice(0, stack.length)
  generation++
  ignorePops = 0
  strayEntries = 0
  afterLanding = null
}
