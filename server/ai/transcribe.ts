// The OpenAI-compatible transcription wire: one recording's bytes to
// {CRM_AI_BASE_URL}/audio/transcriptions as multipart (file, model, language=zh,
// response_format=json), its `text` read back. Outcomes are told apart as the
// chat calls' are: not set up, quota spent, maybe billed without an answer
// (never sent again by itself), an unusable answer, or a failed service.
import type { AiSettings } from '../context'
import { BACKOFF_MS, type ChatFailure } from './provider'

export type TranscribeOutcome = { ok: true; text: string } | { ok: false; state: ChatFailure; detail: string }

export interface TranscribeOptions {
  /** Awaited once, just before the request leaves: from then on the call may be billed. */
  onSend?: () => Promise<void> | void
  backoffMs?: readonly number[]
  sleep?: (ms: number) => Promise<void>
}

/** Whether the settings name a transcription model a request could reach. */
export function asrConfigured(ai: AiSettings): boolean {
  return ai.mode === 'model' && ai.baseUrl !== '' && ai.asrModel !== ''
}

const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ERR_INVALID_URL'])
const MIME: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav' }

function errorCode(error: unknown): string {
  let e: unknown = error
  for (let depth = 0; depth < 4 && e && typeof e === 'object'; depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string') return code
    e = (e as { cause?: unknown }).cause
  }
  return ''
}

function providerCode(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: { code?: unknown; type?: unknown } }
    const code = body.error?.code ?? body.error?.type
    return typeof code === 'string' ? code : ''
  } catch {
    return ''
  }
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export async function transcribeAudio(ai: AiSettings, bytes: Uint8Array, fileName: string, options: TranscribeOptions = {}): Promise<TranscribeOutcome> {
  if (!asrConfigured(ai)) return { ok: false, state: 'UNCONFIGURED', detail: 'not configured' }
  const backoff = options.backoffMs ?? BACKOFF_MS
  const sleep = options.sleep ?? sleepFor
  const ext = (fileName.split('.').pop() ?? '').toLowerCase()
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (ai.apiKey) headers.Authorization = `Bearer ${ai.apiKey}`
  let sent = false
  for (let attempt = 0; ; attempt++) {
    if (!sent) await options.onSend?.()
    sent = true
    // A fresh form per attempt: a body is read once.
    const form = new FormData()
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME[ext] ?? 'application/octet-stream' }), fileName || 'recording')
    form.append('model', ai.asrModel)
    form.append('language', 'zh')
    form.append('response_format', 'json')
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), ai.timeoutMs)
    let status: number
    let text: string
    try {
      const response = await fetch(`${ai.baseUrl}/audio/transcriptions`, { method: 'POST', headers, body: form, signal: abort.signal })
      status = response.status
      text = await response.text()
    } catch (error) {
      const code = errorCode(error)
      if (NOT_SENT.has(code)) return { ok: false, state: 'FAILED', detail: code }
      return { ok: false, state: 'RECONCILE', detail: abort.signal.aborted ? 'timeout' : code || 'connection lost' }
    } finally {
      clearTimeout(timer)
    }
    const code = providerCode(text)
    if (status === 401 || status === 403 || status === 404 || code === 'model_not_found') return { ok: false, state: 'UNCONFIGURED', detail: `HTTP ${status}${code ? ` ${code}` : ''}` }
    if (status === 429 && code === 'insufficient_quota') return { ok: false, state: 'QUOTA_EXCEEDED', detail: code }
    if (status === 429) {
      if (attempt < backoff.length) {
        await sleep(backoff[attempt])
        continue
      }
      return { ok: false, state: 'FAILED', detail: 'HTTP 429 after retries' }
    }
    if (status < 200 || status >= 300) return { ok: false, state: 'FAILED', detail: `HTTP ${status}` }
    try {
      const body = JSON.parse(text) as { text?: unknown }
      if (typeof body.text === 'string' && body.text.trim() !== '') return { ok: true, text: body.text.trim() }
    } catch {
      // told below
    }
    return { ok: false, state: 'INVALID_OUTPUT', detail: 'no text in the answer' }
  }
}
