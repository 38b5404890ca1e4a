// Reads the first page makes at once, started before the app's code has arrived: the
// entry code is most of what a first visit downloads, and the page's data can travel
// beside it. Kept free of Vue and of the page stack so that it loads in a few bytes.
import { apiBaseUrl, APP_CONFIG } from '@/platform/config'
import { httpRequest, type HttpAnswer } from '@/platform/http'
import { SessionStore } from '@/platform/session'

/** How long a read started early waits for its page before it is dropped. */
export const EARLY_MS = 5000

/** The headers of every staff request: the bearer token, JSON bodies. */
export function staffHeaders(token: string): Record<string, string> {
  return { Authorization: token ? `Bearer ${token}` : '', 'Content-Type': 'application/json' }
}

const started = new Map<string, { token: string; at: number; answer: Promise<HttpAnswer> }>()

/** Starts GET {path} (below the API base URL) under the stored session. Signed out, nothing is sent. */
export function startEarlyRead(path: string, now = Date.now()): void {
  const token = SessionStore.token()
  if (!token || started.has(path)) return
  const answer = httpRequest({ url: apiBaseUrl() + path, method: 'GET', headers: staffHeaders(token), timeout: APP_CONFIG.defaultTimeout })
  // Nobody may take it; whoever does sees its failure.
  answer.catch(() => undefined)
  started.set(path, { token, at: now, answer })
}

/**
 * The answer of a read of `path` started early under the same session and not yet taken,
 * else undefined. Each is taken once: a later read of the path asks the server again.
 */
export function takeEarlyRead(path: string, token: string, now = Date.now()): Promise<HttpAnswer> | undefined {
  const entry = started.get(path)
  if (!entry) return undefined
  started.delete(path)
  return entry.token === token && now - entry.at < EARLY_MS ? entry.answer : undefined
}

/** The routes whose first reads leave early, and those reads. */
export const FIRST_READS: Readonly<Record<string, readonly string[]>> = {
  // The notices card sits above the workspace's cards and lands with them, so its read
  // travels beside the workspace's instead of after it.
  'pages/today/index': ['/crm/workspace', '/crm/confidentiality', '/crm/commission/notices'],
}

/** Starts the first reads of the page an address opens; `entryRoute` when it names none. */
export function startFirstReads(hash: string, entryRoute: string): void {
  const named = /^#\/?(pages\/[a-z0-9-]+\/index)(?:\?|$)/.exec(hash)?.[1]
  for (const path of FIRST_READS[named ?? entryRoute] ?? []) startEarlyRead(path)
}
