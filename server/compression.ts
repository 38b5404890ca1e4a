// Compressed transfers: which encoding a client accepts, and JSON answers above a
// small size sent brotli- or gzip-compressed (a customer list of a real book is
// hundreds of kilobytes of repetitive text). The built app is compressed at build
// time instead (see static.ts).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { MiddlewareHandler } from 'hono'

export type Encoding = 'br' | 'gzip'

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024

/** The encoding to send for an Accept-Encoding header: brotli before gzip, never one refused with q=0. */
export function acceptedEncoding(header: string | undefined, offered: readonly Encoding[] = ['br', 'gzip']): Encoding | undefined {
  if (!header) return undefined
  const q = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qParam ? Number(qParam.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const wildcard = q.get('*')
  return offered.find((enc) => (q.get(enc) ?? wildcard ?? 0) > 0)
}

export function compressBytes(bytes: Uint8Array, encoding: Encoding): Uint8Array {
  return encoding === 'br'
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipSync(bytes, { level: 6 })
}

/** Compresses JSON answers of at least `minBytes` for clients that accept it. */
export function compressJson(minBytes: number = COMPRESS_MIN_BYTES): MiddlewareHandler {
  return async (c, next) => {
    await next()
    const res = c.res
    if (!(res.headers.get('Content-Type') ?? '').startsWith('application/json')) return
    if (res.headers.has('Content-Encoding') || !res.body || c.req.method === 'HEAD') return
    // The answer differs by this header whichever way this one went.
    res.headers.append('Vary', 'Accept-Encoding')
    const encoding = acceptedEncoding(c.req.header('Accept-Encoding'))
    if (!encoding) return
    const bytes = new Uint8Array(await res.arrayBuffer())
    const headers = new Headers(res.headers)
    let body: Uint8Array = bytes
    if (bytes.length >= minBytes) {
      body = compressBytes(bytes, encoding)
      headers.set('Content-Encoding', encoding)
    }
    headers.set('Content-Length', String(body.length))
    c.res = undefined
    c.res = new Response(body as Uint8Array<ArrayBuffer>, { status: res.status, statusText: res.statusText, headers })
  }
}
