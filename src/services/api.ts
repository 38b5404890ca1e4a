/*
 * Sends the app's requests and turns each answer into plain data or an Error whose message is a
 * text for the user. Staff calls go through apiRequest and interpretAnswer, where an expired
 * sign-in clears the session and may re-launch the login page. Portal calls and PDF downloads have
 * their own headers and texts and leave the session alone. The one piece of shared state is
 * relaunchGuard, which keeps a burst of expired answers from opening the login page repeatedly.
 */
import { apiBaseUrl, APP_CONFIG } from '@/platform/config'
import { httpDownload, httpRequest, HttpNoAnswer, MSG_REFUSED, type HttpAnswer } from '@/platform/http'
import { newRequestKey } from '@/platform/requestKey'
import { reLaunch, topRoute } from '@/platform/pageStack'
import { openPdfBlob } from '@/platform/documents'
import { storage } from '@/platform/storage'
import { staffHeaders, takeEarlyRead } from './earlyReads'
import { SessionStore } from '@/platform/session'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import type { RawEnvelope } from '@/types/common'

/**
 * This text, MSG_EXPIRED and MSG_REFUSED also tell failures apart: readUnlessRefused compares
 * messages with them, so errors must be thrown with the constants.
 */
export const MSG_NO_ANSWER = '网络连接失败，文字草稿仍保留在当前页面'
export const MSG_EXPIRED = '登录已过期，请重新登录'
export { MSG_REFUSED, newRequestKey }
export const MSG_PORTAL_REFUSED = '请求失败'
export const MSG_PORTAL_NO_ANSWER = '网络暂时不可用，请稍后重试'
export const MSG_PDF_DOWNLOAD = '下载失败，请检查网络'
export const MSG_PDF_STATUS = '资料已变化或无权查看'
export const MSG_PDF_VIEWER = '本机无法打开PDF，请安装阅读工具'

/** Pages that work signed out: an expired session never re-launches the login page over them. */
export const SIGNED_OUT_PAGES = [
  'pages/login/index',
  'pages/today/index',
  'pages/portal/index',
  'pages/inquiry/index',
  'pages/legal/index',
]

/**
 * Counted from the moment the re-launch settles, whether it succeeded or failed.
 */
export const GUARD_WINDOW_MS = 1500

export function timeoutFor(path: string): number {
  // Tested first, so a path holding both '/assistant/' and '/ai/' gets the longer limit.
  if (path.includes('/assistant/')) return 330000
  if (path.includes('/ai/') || path.includes('/coaching/') || path.includes('/cards/')) return 150000
  return 60000
}

function asEnvelope(data: unknown): RawEnvelope {
  // Text, lists and null become an empty envelope. Its code then reads as NaN, which is neither
  // 200 nor 401, so the answer ends as a refusal without a reason.
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as RawEnvelope) : {}
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== ''
}

function unwrap(env: RawEnvelope): unknown {
  // A successful answer with null data therefore reaches the caller as the envelope object, not as
  // null.
  return env.data === undefined || env.data === null ? env : env.data
}

// Module-wide: set while a re-launch to the login page is under way and for a moment after.
let relaunchGuard = false

function handleExpired(): void {
  // Comes before the guard check, so an expired answer ends the session even when no re-launch
  // follows.
  SessionStore.clear()
  if (relaunchGuard) return
  const top = topRoute()
  if (SIGNED_OUT_PAGES.includes(top)) return
  // Set synchronously, before the re-launch is queued, so a second expired answer cannot slip in
  // between.
  relaunchGuard = true
  const release = () => setTimeout(() => { relaunchGuard = false }, GUARD_WINDOW_MS)
  // Calling reLaunch inside then turns a synchronous throw into a rejection, and release handles
  // both outcomes, so the guard cannot stay set for good.
  Promise.resolve()
    .then(() => reLaunch('/pages/login/index'))
    .then(release, release)
}

export function interpretAnswer(answer: HttpAnswer): unknown {
  const env = asEnvelope(answer.data)
  if (Number(answer.status) === 200 && Number(env.code) === 200) return unwrap(env)
  if (Number(env.code) === 401 || Number(answer.status) === 401) {
    handleExpired()
    throw new Error(MSG_EXPIRED)
  }
  throw new Error(nonEmptyText(env.msg) ? env.msg : MSG_REFUSED)
}

export async function apiRequest<T = unknown>(path: string, method: 'GET' | 'POST' = 'GET', body?: Record<string, unknown> | object): Promise<T> {
  const token = SessionStore.token()
  let answer: HttpAnswer
  try {
    // Only a GET may use an answer requested earlier; without one, the request is sent now. An
    // early read that rejects is not sent again: it fails through the same catch.
    answer = await ((method === 'GET' ? takeEarlyRead(path, token) : undefined) ?? httpRequest({
      url: apiBaseUrl() + path,
      method,
      headers: staffHeaders(token),
      body: method === 'GET' ? undefined : body,
      timeout: timeoutFor(path),
    }))
  } catch (e) {
    if (e instanceof HttpNoAnswer) throw new Error(MSG_NO_ANSWER)
    throw e
  }
  return interpretAnswer(answer) as T
}

/** A list answer as its rows; anything that is not a list reads as none. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export function crmGet<T = unknown>(path: string): Promise<T> {
  return apiRequest<T>(`/crm/${path.replace(/^\//, '')}`, 'GET')
}

/**
 * A read of one record by its id: the record, or null when the server refused it (gone, or out of
 * the user's scope). No answer, an expired sign-in or a refusal without a reason say nothing about
 * the record, and fail as they are.
 */
export async function readUnlessRefused<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await read()
  } catch (e) {
    if (!(e instanceof Error) || [MSG_NO_ANSWER, MSG_EXPIRED, MSG_REFUSED].includes(e.message)) throw e
    return null
  }
}

export function crmPost<T = unknown>(path: string, body?: Record<string, unknown> | object): Promise<T> {
  // A POST without a body still sends an empty JSON object.
  return apiRequest<T>(`/crm/${path.replace(/^\//, '')}`, 'POST', body ?? {})
}

export async function portalRequest<T = unknown>(path: string, method: 'GET' | 'POST' = 'GET', body?: Record<string, unknown> | object): Promise<T> {
  let answer: HttpAnswer
  try {
    answer = await httpRequest({
      url: `${apiBaseUrl()}/crm/public/portal/${path.replace(/^\//, '')}`,
      method,
      headers: {
        'Content-Type': 'application/json',
        'X-CRM-Portal-Session': storage().getText(STORAGE_KEYS.portalSession),
      },
      body: method === 'GET' ? undefined : body,
      timeout: APP_CONFIG.defaultTimeout,
    })
  } catch (e) {
    if (e instanceof HttpNoAnswer) throw new Error(MSG_PORTAL_NO_ANSWER)
    throw e
  }
  const env = asEnvelope(answer.data)
  if (Number(answer.status) === 200 && Number(env.code) === 200) return unwrap(env) as T
  throw new Error(nonEmptyText(env.msg) ? env.msg : MSG_PORTAL_REFUSED)
}

export async function openDocumentPdf(kind: string, id: number | string): Promise<void> {
  const url = `${apiBaseUrl()}/crm/documents/view/${encodeURIComponent(kind)}/${id}`
  let download
  try {
    download = await httpDownload({
      url,
      headers: { Authorization: `Bearer ${SessionStore.token()}` },
      timeout: APP_CONFIG.defaultTimeout,
    })
  } catch {
    throw new Error(MSG_PDF_DOWNLOAD)
  }
  // Checked before opening, so an error answer's body is never handed to the viewer as a PDF.
  if (download.status !== 200) throw new Error(MSG_PDF_STATUS)
  try {
    await openPdfBlob(download.blob, `${kind}-${id}.pdf`)
  } catch {
    throw new Error(MSG_PDF_VIEWER)
  }
}
