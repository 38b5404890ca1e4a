// Serves the built app from dist/: files as they are, index.html for every
// other address so that the page host can read the route from the URL. The files
// are read once into memory: a request never waits on the disk, whose reads share
// libuv's thread pool with password hashing.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, extname, join, relative as relativePath, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Context } from 'hono'
import { acceptedEncoding, type Encoding } from './compression'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
}

/**
 * The pages' own policy: scripts, workers and connections only from this origin and
 * never inline, no plugins, and no framing by another site. Styles may be inline
 * (the splash screen and component style bindings); they cannot run code. `blob:`
 * scripts are the recorder's audio worklet, made from the app's own code so that
 * recording works with the network already gone; only script already running in
 * this origin can make one, so injected markup gains nothing from it.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** Headers of the page and of the service worker script, whose own policy governs the worker. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': APP_CSP,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
}

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

// The shell and the service worker must be revalidated so a new build is picked up;
// hashed bundles under /assets/ never change under their name.
export function cacheControl(urlPath: string): string {
  if (urlPath === '/' || urlPath.endsWith('/index.html') || urlPath === '/sw.js') return 'no-cache'
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable'
  return 'public, max-age=3600'
}

interface FoundFile {
  path: string
  size: number
  etag: string
  bytes: Uint8Array
}

/** Files larger than this are not served at all (the build makes none). */
const MEMORY_FILE_LIMIT = 16 * 1024 * 1024

/** Every file under `root`, by its path relative to root with "/" separators. */
function snapshot(root: string): Map<string, FoundFile> {
  const files = new Map<string, FoundFile>()
  const walk = (dir: string) => {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      return
    }
    for (const name of names) {
      const path = join(dir, name)
      let info
      try {
        info = statSync(path)
      } catch {
        continue
      }
      if (info.isDirectory()) walk(path)
      else if (info.isFile() && info.size <= MEMORY_FILE_LIMIT) {
        const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
        files.set(relativePath(root, path).split(sep).join('/'), { path, size: info.size, etag, bytes: new Uint8Array(readFileSync(path)) })
      }
    }
  }
  walk(root)
  return files
}

function decodePath(raw: string): string | undefined {
  try {
    const path = decodeURIComponent(raw)
    return path.includes('\0') ? undefined : path
  } catch {
    return undefined
  }
}

/** Suffix of the build's precompressed copy of a file in each encoding. */
const PRECOMPRESSED: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' }

function send(c: Context, file: FoundFile, urlPath: string, variants?: Partial<Record<Encoding, FoundFile>>): Response {
  const headers: Record<string, string> = {
    'Content-Type': contentType(file.path),
    'Cache-Control': cacheControl(urlPath),
    ETag: file.etag,
    'X-Content-Type-Options': 'nosniff',
  }
  if (contentType(file.path).startsWith('text/html') || urlPath === '/sw.js') Object.assign(headers, PAGE_HEADERS)
  // The build's brotli or gzip copy, when there is one and the client takes it.
  let body = file
  if (variants && (variants.br || variants.gzip)) {
    headers.Vary = 'Accept-Encoding'
    const offered = (['br', 'gzip'] as const).filter((enc) => variants[enc])
    const encoding = acceptedEncoding(c.req.header('accept-encoding'), offered)
    const variant = encoding ? variants[encoding] : undefined
    if (encoding && variant) {
      body = variant
      headers['Content-Encoding'] = encoding
      headers.ETag = `${file.etag.slice(0, -1)}-${encoding}"`
    }
  }
  if (c.req.header('if-none-match') === headers.ETag) return new Response(null, { status: 304, headers })
  headers['Content-Length'] = String(body.size)
  return new Response(c.req.method === 'HEAD' ? null : (body.bytes as Uint8Array<ArrayBuffer>), { status: 200, headers })
}

function variantsOf(all: Map<string, FoundFile>, relative: string): Partial<Record<Encoding, FoundFile>> {
  return { br: all.get(relative + PRECOMPRESSED.br), gzip: all.get(relative + PRECOMPRESSED.gzip) }
}

/** Handler for GET and HEAD outside /api. */
export function serveDist(distDir: string) {
  const root = resolve(distDir)
  let files: Map<string, FoundFile> | undefined
  // Read on first need; until a build exists the folder is looked at again, so that a
  // server started before `npm run build` picks the build up.
  const current = () => (files?.has('index.html') ? files : (files = snapshot(root)))
  return async (c: Context): Promise<Response> => {
    const urlPath = decodePath(c.req.path)
    if (urlPath === undefined) return c.text('Not Found', 404)
    const relative = urlPath === '/' ? 'index.html' : urlPath.replace(/^\/+/, '')
    const all = current()
    // Only names found by walking dist/ are served: nothing outside it, whatever the address says.
    const file = all.get(relative)
    if (file) return send(c, file, urlPath === '/' ? '/' : urlPath, variantsOf(all, relative))
    // An address that names a file (it has an extension) and is missing stays missing,
    // so a broken bundle link is not answered with HTML.
    if (extname(urlPath) !== '' && !urlPath.endsWith('.html')) return c.text('Not Found', 404)
    const index = all.get('index.html')
    if (!index) {
      return c.text('前端尚未构建，请先运行 npm run build', 404)
    }
    return send(c, index, '/index.html', variantsOf(all, 'index.html'))
  }
}

export function defaultDistDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
}
