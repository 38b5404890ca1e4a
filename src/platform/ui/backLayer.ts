import { followsHistory, registerBackInterceptor, stack, topEntry } from '@/platform/pageStack'

/**
 * Every open popup or sheet owns one history entry (a copy of its page's state plus an
 * overlay token), pushed when it opens. The browser's back button then leaves that entry:
 * the overlay closes and the page stays. An overlay closed by a button steps back over its
 * own entry, and the page stack is told to ignore that step.
 */
export interface BackLayer {
  /** Closes the layer from code; resolves once the history step over its entry has landed. */
  release(): Promise<void>
}

interface Marker {
  token: string
  /** The page on top when the overlay opened; undefined when no page stack runs. */
  page: object | undefined
  /** The page's own history state, as JSON, to tell our own entries from the page's. */
  pageState: string
  /** Cleared once the overlay has closed; its entry may still sit in history, buried under a page. */
  onBack: (() => void) | null
  pushed: boolean
}

const TOKEN_FIELD = 'crmOverlay'
/** A history step we started ourselves should land within a frame or two; never wait forever. */
const SELF_POP_LIMIT_MS = 1000

const loadId = Math.random().toString(36).slice(2, 8)
let seq = 0
/** Overlay entries believed to be in the browser's history, oldest first. */
const markers: Marker[] = []
/** One callback per history step we started and have not yet seen land. */
const pendingPops: Array<() => void> = []
/** Pushes waiting until our pending steps have landed, so a push never races a step back. */
let waitingPushes: Array<() => void> = []

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

function tokenOf(state: unknown): string | undefined {
  const t = isRecord(state) ? state[TOKEN_FIELD] : undefined
  return typeof t === 'string' ? t : undefined
}

function pageStateOf(state: unknown): string {
  return JSON.stringify(isRecord(state) ? (state.crm ?? null) : null)
}

function pageAlive(m: Marker): boolean {
  return m.page === undefined || (stack as readonly object[]).includes(m.page)
}

function onTopPage(m: Marker): boolean {
  return m.page === undefined || m.page === topEntry()
}

function isLiveToken(token: string): boolean {
  return markers.some((m) => m.token === token && m.onBack)
}

function removeMarker(m: Marker): void {
  const i = markers.indexOf(m)
  if (i >= 0) markers.splice(i, 1)
}

function closeFromOutside(m: Marker): void {
  const cb = m.onBack
  m.onBack = null
  cb?.()
}

function runWaitingPushes(): void {
  const list = waitingPushes
  waitingPushes = []
  for (const fn of list) fn()
}

/** Steps back over the current entry and waits for that step to land. */
function stepBack(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // The step never arrived: stop waiting for it rather than swallow a later real back.
      const i = pendingPops.indexOf(landed)
      if (i >= 0) pendingPops.splice(i, 1)
      if (pendingPops.length === 0) runWaitingPushes()
      resolve()
    }, SELF_POP_LIMIT_MS)
    const landed = () => {
      clearTimeout(timer)
      resolve()
    }
    pendingPops.push(landed)
    history.back()
  })
}

/** A closed overlay's entry was reached: step over it to the page's own entry. */
function skipDeadEntry(token: string | undefined): void {
  if (token === undefined || isLiveToken(token)) return
  const m = markers.find((x) => x.token === token)
  if (m) removeMarker(m)
  void stepBack()
}

/** Forget entries of pages that have left the stack; their overlays close as cancelled. */
function prune(): void {
  for (const m of [...markers]) {
    if (pageAlive(m)) continue
    removeMarker(m)
    closeFromOutside(m)
  }
}

function onPopState(state: unknown): boolean {
  const token = tokenOf(state)
  const own = pendingPops.shift()
  if (own) {
    own()
    if (pendingPops.length === 0) runWaitingPushes()
    skipDeadEntry(token)
    return true
  }
  const top = markers[markers.length - 1]
  if (top && top.onBack && onTopPage(top) && token !== top.token) {
    removeMarker(top)
    closeFromOutside(top)
    if (pageStateOf(state) === top.pageState) {
      skipDeadEntry(token)
      return true
    }
    // The browser jumped past the overlay's entry (a long-press on back, or an entry it chose
    // to skip): the overlay is gone and the page stack follows the step as usual.
    queueMicrotask(prune)
    return false
  }
  if (token !== undefined && !isLiveToken(token)) {
    // Back from a page pushed above a sheet that has since closed: let the page stack pop to
    // the page recorded in the entry, then step over the dead entry.
    queueMicrotask(() => {
      prune()
      if (tokenOf(history.state) === token) skipDeadEntry(token)
    })
    return false
  }
  queueMicrotask(prune)
  return false
}

function pagesDropped(): number {
  let entries = 0
  for (let i = markers.length - 1; i >= 0; i--) {
    const m = markers[i]
    if (!m || pageAlive(m)) continue
    markers.splice(i, 1)
    entries++
    closeFromOutside(m)
  }
  return entries
}

registerBackInterceptor({ onPopState, pagesDropped })

/**
 * Opens a layer for an overlay. `onBack` runs when the back button (or the page leaving the
 * stack) closes the overlay; the overlay must then close without calling `release`.
 */
export function openBackLayer(onBack: () => void): BackLayer {
  const marker: Marker = {
    token: `${loadId}-${++seq}`,
    page: topEntry(),
    pageState: 'null',
    onBack,
    pushed: false,
  }
  const tracked = typeof history !== 'undefined' && followsHistory()
  if (tracked) {
    const push = () => {
      if (!marker.onBack) return
      const base: unknown = history.state
      marker.pageState = pageStateOf(base)
      history.pushState({ ...(isRecord(base) ? base : {}), [TOKEN_FIELD]: marker.token }, '', location.href)
      marker.pushed = true
      markers.push(marker)
    }
    if (pendingPops.length > 0) waitingPushes.push(push)
    else push()
  }
  return {
    release(): Promise<void> {
      if (!marker.onBack) return Promise.resolve()
      marker.onBack = null
      if (!marker.pushed) return Promise.resolve()
      // Buried under a page or another overlay: the entry stays and is stepped over when reached.
      if (tokenOf(history.state) !== marker.token) return Promise.resolve()
      removeMarker(marker)
      return stepBack()
    },
  }
}

/** For tests: the number of overlay entries believed to be in history. */
export function overlayEntryCount(): number {
  return markers.length
}
