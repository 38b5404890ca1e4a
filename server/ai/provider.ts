// The OpenAI-compatible chat wire most model services speak, over plain fetch.
// Each outcome is told apart by what it means for the user: the model is not
// set up, the quota is spent, the call may have been billed without an answer
// (never sent again by itself), the answer is unusable, or the service failed.
import type { AiSettings } from '../context'

export interface ChatMessage {
  role: 'system' | 'user'
  content: string
}

export interface TokenUsage {
  promptTokens: number
  completionTokens: number
}

export type ChatFailure = 'UNCONFIGURED' | 'QUOTA_EXCEEDED' | 'RECONCILE' | 'INVALID_OUTPUT' | 'FAILED'

export type ChatOutcome =
  | { ok: true; json: Record<string, unknown>; usage: TokenUsage }
  | { ok: false; state: ChatFailure; usage: TokenUsage | null; detail: string }

export interface ChatOptions {
  /** Told once, just before the request leaves: from then on the call may be billed. */
  onSend?: () => Promise<void> | void
  /** Waits between the retries of a rate-limited call (two retries). */
  backoffMs?: readonly number[]
  sleep?: (ms: number) => Promise<void>
}

export const BACKOFF_MS = [1000, 3000] as const

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Whether the settings name a model that a request could reach. */
export function modelConfigured(ai: AiSettings): boolean {
  return ai.mode === 'model' && ai.baseUrl !== '' && ai.model !== ''
}

// Errors raised before any byte left: the address does not resolve or nobody listens.
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ERR_INVALID_URL', 'ERR_INVALID_ARG_TYPE'])

function errorCode(error: unknown): string {
  let e: unknown = error
  for (let depth = 0; depth < 4 && e && typeof e === 'object'; depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string') return code
    e = (e as { cause?: unknown }).cause
  }
  return ''
}

function usageOf(body: unknown): TokenUsage | null {
  const u = body && typeof body === 'object' ? (body as { usage?: unknown }).usage : undefined
  if (!u || typeof u !== 'object') return null
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0)
  const r = u as Record<string, unknown>
  return { promptTokens: n(r.prompt_tokens), completionTokens: n(r.completion_tokens) }
}

/** The provider's error code (`model_not_found`, `insufficient_quota`, ...) from an error body. */
function providerCode(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown; type?: unknown } }
    const code = body.error?.code ?? body.error?.type
    return typeof code === 'string' ? code : ''
  } catch {
    return ''
  }
}

/** Reads the JSON object the model wrote; a fenced block is accepted, anything else is not. */
export function contentJson(content: unknown): Record<string, unknown> | undefined {
  if (typeof content !== 'string') return undefined
  const text = content.trim().replace(/^```(?:json)?\s*([\s\S]*?)\s*```$/, '$1')
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/**
 * One chat call that must answer a JSON object. A rate limit is retried twice
 * after a pause (the service refused the request, so nothing was billed); a
 * timeout or a cut connection is never retried, since the first request may
 * already be running on the service.
 */
export async function chatJson(ai: AiSettings, messages: ChatMessage[], options: ChatOptions = {}): Promise<ChatOutcome> {
  if (!modelConfigured(ai)) return { ok: false, state: 'UNCONFIGURED', usage: null, detail: 'not configured' }
  const backoff = options.backoffMs ?? BACKOFF_MS
  const sleep = options.sleep ?? sleepFor
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' }
  if (ai.apiKey) headers.Authorization = `Bearer ${ai.apiKey}`
  const body = JSON.stringify({ model: ai.model, messages, response_format: { type: 'json_object' } })
  let sent = false
  for (let attempt = 0; ; attempt++) {
    // Outside the try below: when noting the call fails, nothing has left and the caller hears of it.
    if (!sent) await options.onSend?.()
    sent = true
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), ai.timeoutMs)
    let status: number
    let text: string
    try {
      const response = await fetch(`${ai.baseUrl}/chat/completions`, { method: 'POST', headers, body, signal: abort.signal })
      status = response.status
      text = await response.text()
    } catch (error) {
      const code = errorCode(error)
      // Nothing left this machine: a plain failure, safe to retry by hand.
      if (NOT_SENT.has(code)) return { ok: false, state: 'FAILED', usage: null, detail: code }
      return { ok: false, state: 'RECONCILE', usage: null, detail: abort.signal.aborted ? 'timeout' : code || 'connection lost' }
    } finally {
      clearTimeout(timer)
    }
    const code = providerCode(text)
    if (status === 401 || status === 403 || status === 404 || code === 'model_not_found') {
      return { ok: false, state: 'UNCONFIGURED', usage: null, detail: `HTTP ${status}${code ? ` ${code}` : ''}` }
    }
    if (status === 429 && code === 'insufficient_quota') return { ok: false, state: 'QUOTA_EXCEEDED', usage: null, detail: code }
    if (status === 429) {
      if (attempt < backoff.length) {
        await sleep(backoff[attempt])
        continue
      }
      return { ok: false, state: 'FAILED', usage: null, detail: 'HTTP 429 after retries' }
    }
    if (status < 200 || status >= 300) return { ok: false, state: 'FAILED', usage: null, detail: `HTTP ${status}` }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return { ok: false, state: 'INVALID_OUTPUT', usage: null, detail: 'answer is not JSON' }
    }
    const usage = usageOf(parsed)
    const choices = (parsed as { choices?: unknown }).choices
    const content = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content : undefined
    const json = contentJson(content)
    if (!json) return { ok: false, state: 'INVALID_OUTPUT', usage, detail: 'content is not a JSON object' }
    return { ok: true, json, usage: usage ?? { promptTokens: 0, completionTokens: 0 } }
  }
}
