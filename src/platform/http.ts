/**
 * HTTP layer standing in for the phone platform's request API: a request either gets an
 * answer (any status, body parsed as JSON when it is JSON, else kept as text) or fails
 * with `HttpNoAnswer` (network failure, abort or timeout).
 */
/** What the user reads when an answer came but cannot be used. */
export const MSG_REFUSED = '网络暂时不可用，请重试'

/**
 * Any status resolves, 404 and 500 included, so the caller must check `status` before trusting
 * `data`.
 */
export interface HttpAnswer {
  status: number
  data: unknown
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: unknown
  timeout: number
}

export class HttpNoAnswer extends Error {
  constructor(readonly reason: 'network' | 'timeout') {
    super(reason === 'timeout' ? 'timeout' : 'network')
    this.name = 'HttpNoAnswer'
  }
}

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>

/**
 * The arrow looks up the global `fetch` at each call, not once when the module loads.
 */
let fetcher: Fetcher = (input, init) => fetch(input, init)

/** Tests replace the transport; the app uses the browser's fetch. */
export function useFetcher(f: Fetcher): void {
  fetcher = f
}

/**
 * Never throws: `{"a":1}` gives an object, `12` gives the number 12, and an HTML error page stays
 * a string. An empty body gives '' because JSON.parse would reject it.
 */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Runs one exchange under a single deadline. The timer aborts the signal, which makes the pending
 * fetch or body read reject, and the catch turns that rejection into `HttpNoAnswer`.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, so the catch can tell our own deadline from a network failure.
    timedOut = true
    ctrl.abort()
  }, timeout)
  try {
    // The await matters: returning the bare promise would clear the timer at once and let
    // rejections pass the catch.
    return await run(ctrl.signal)
  } catch (e) {
    if (e instanceof HttpNoAnswer) throw e
    throw new HttpNoAnswer(timedOut ? 'timeout' : 'network')
  } finally {
    clearTimeout(timer)
  }
}

export function httpRequest(req: HttpRequest): Promise<HttpAnswer> {
  return withTimeout(req.timeout, async (signal) => {
    const method = req.method ?? 'GET'
    // fetch throws on a GET with a body, so `body` is dropped there. No content type is added for
    // the JSON string; the caller's headers have to name it.
    const res = await fetcher(req.url, {
      method,
      headers: req.headers,
      body: method === 'GET' || req.body === undefined ? undefined : JSON.stringify(req.body),
      signal,
    })
    // Read inside the callback so that a body that stalls after the headers still hits the
    // timeout.
    const text = await res.text()
    return { status: res.status, data: parseBody(text) }
  })
}

export interface HttpDownload {
  status: number
  blob: Blob
}

/**
 * An error status resolves too, and `blob` then holds the error body rather than the file.
 */
export function httpDownload(req: { url: string; headers?: Record<string, string>; timeout: number }): Promise<HttpDownload> {
  return withTimeout(req.timeout, async (signal) => {
    const res = await fetcher(req.url, { method: 'GET', headers: req.headers, signal })
    const blob = await res.blob()
    return { status: res.status, blob }
  })
}

export interface UploadProgress {
  sent: number
  total: number
}

export interface HttpUpload {
  url: string
  file: Blob
  fileName: string
  fieldName?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout: number
  onProgress?: (p: UploadProgress) => void
}

/** Answer of a multipart upload: the status and the body as text, parsed by the caller. */
export interface HttpUploadAnswer {
  status: number
  text: string
}

export type Uploader = (req: HttpUpload) => Promise<HttpUploadAnswer>

function xhrUpload(req: HttpUpload): Promise<HttpUploadAnswer> {
  return new Promise((resolve, reject) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.fieldName ?? 'file', req.file, req.fileName)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeout
    // Headers can only be set after `open`; before it, setRequestHeader throws.
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
    if (req.onProgress) {
      const report = req.onProgress
      // The event counts the whole multipart body, so `total` is normally a little above the file
      // size, which only stands in when the length is unknown.
      xhr.upload.onprogress = (ev) => report({ sent: ev.loaded, total: ev.lengthComputable ? ev.total : req.file.size })
    }
    xhr.onload = () => resolve({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
    xhr.onerror = () => reject(new HttpNoAnswer('network'))
    xhr.onabort = () => reject(new HttpNoAnswer('network'))
    xhr.ontimeout = () => reject(new HttpNoAnswer('timeout'))
    xhr.send(form)
  })
}

async function fetchUpload(req: HttpUpload): Promise<HttpUploadAnswer> {
  return withTimeout(req.timeout, async (signal) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.fieldName ?? 'file', req.file, req.fileName)
    const res = await fetcher(req.url, { method: 'POST', headers: req.headers, body: form, signal })
    // fetch reports no upload progress, so the listener gets one full report once the response
    // headers arrive.
    req.onProgress?.({ sent: req.file.size, total: req.file.size })
    return { status: res.status, text: await res.text() }
  })
}

let uploader: Uploader | null = null

/** Tests replace the multipart transport; browsers use XMLHttpRequest for upload progress. */
export function useUploader(u: Uploader | null): void {
  uploader = u
}

export function httpUpload(req: HttpUpload): Promise<HttpUploadAnswer> {
  // A replacement set through `useUploader` wins, then XMLHttpRequest. Only the last fallback goes
  // through `fetcher`, so `useFetcher` alone does not redirect uploads where XMLHttpRequest
  // exists.
  if (uploader) return uploader(req)
  if (typeof XMLHttpRequest !== 'undefined') return xhrUpload(req)
  return fetchUpload(req)
}
