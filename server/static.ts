// Serves the built app from dist/: files as they are, index.html for every
// other address so that the page host can read the route from the URL.
import { readFile, stat } from 'node:fs/promises'
import { dirname, extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Context } from 'hono'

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
  mtimeMs: number
}

async function findFile(root: string, relative: string): Promise<FoundFile | undefined> {
  const path = resolve(root, '.' + sep + relative)
  // Nothing outside dist/, whatever the address says.
  if (path !== root && !path.startsWith(root + sep)) return undefined
  try {
    const info = await stat(path)
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : undefined
  } catch {
    return undefined
  }
}

function decodePath(raw: string): string | undefined {
  try {
    const path = decodeURIComponent(raw)
    return path.includes('\0') ? undefined : path
  } catch {
    return undefined
  }
}

async function send(c: Context, file: FoundFile, urlPath: string): Promise<Response> {
  const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`
  const headers: Record<string, string> = {
    'Content-Type': contentType(file.path),
    'Cache-Control': cacheControl(urlPath),
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  }
  if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers })
  const body = c.req.method === 'HEAD' ? null : new Uint8Array(await readFile(file.path))
  headers['Content-Length'] = String(file.size)
  return new Response(body, { status: 200, headers })
}

/** Handler for GET and HEAD outside /api. */
export function serveDist(distDir: string) {
  const root = resolve(distDir)
  return async (c: Context): Promise<Response> => {
    const urlPath = decodePath(c.req.path)
    if (urlPath === undefined) return c.text('Not Found', 404)
    const relative = urlPath === '/' ? 'index.html' : urlPath.replace(/^\/+/, '')
    const file = await findFile(root, relative)
    if (file) return send(c, file, urlPath === '/' ? '/' : urlPath)
    // An address that names a file (it has an extension) and is missing stays missing,
    // so a broken bundle link is not answered with HTML.
    if (extname(urlPath) !== '' && !urlPath.endsWith('.html')) return c.text('Not Found', 404)
    const index = await findFile(root, 'index.html')
    if (!index) {
      return c.text('前端尚未构建，请先运行 npm run build', 404)
    }
    return send(c, index, '/index.html')
  }
}

export function defaultDistDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
}
