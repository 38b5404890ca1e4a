// Bounds that keep one client or one account from exhausting the server: request
// bodies cut off while they stream, and budgets of writes per user, portal session
// and client address.
import { createHash } from 'node:crypto'
import type { MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { Clock } from './clock'
import { clientAddress, Refusal, resolveUser, type Env } from './contract'

export const MSG_BODY_TOO_LARGE = '请求内容过大'
export const MSG_TOO_MANY_WRITES = '操作过于频繁，请稍后再试'
export const MSG_TOO_MANY_CAPTCHAS = '验证码请求过于频繁，请稍后再试'

/** Sign-in bodies hold a name, a password and a captcha answer. */
export const LOGIN_BODY_LIMIT = 16 * 1024
/** Every JSON call; the longest text any route takes is a 10,000-character note. */
export const JSON_BODY_LIMIT = 1024 * 1024
/** The largest upload (a 100 MB recording) with room for the multipart framing. */
export const UPLOAD_BODY_LIMIT = 100 * 1024 * 1024 + 256 * 1024

export const UPLOAD_PATH = '/api/common/attachment/upload'

function limiter(maxSize: number): MiddlewareHandler<Env> {
  return bodyLimit({
    maxSize,
    onError: () => {
      throw new Refusal(MSG_BODY_TOO_LARGE, 413, 413)
    },
  })
}

/**
 * The upload's limit without holding the body: it passes through as it streams,
 * counted, and is cut off with the refusal once it runs past the limit (a declared
 * length past it is refused before anything is read).
 */
function streamingLimiter(maxSize: number): MiddlewareHandler<Env> {
  return async (c, next) => {
    const body = c.req.raw.body
    if (!body) return next()
    const declared = c.req.header('content-length')
    if (declared !== undefined && Number(declared) > maxSize) throw new Refusal(MSG_BODY_TOO_LARGE, 413, 413)
    let size = 0
    const counted = body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          size += chunk.length
          if (size > maxSize) controller.error(new Refusal(MSG_BODY_TOO_LARGE, 413, 413))
          else controller.enqueue(chunk)
        },
      }),
    )
    c.req.raw = new Request(c.req.raw, { body: counted, duplex: 'half' } as RequestInit)
    return next()
  }
}

/**
 * Stops reading a body at its route's limit, whether or not it declared a length,
 * so that no body is ever held in memory beyond that limit. An upload is read only
 * for a signed-in user: before that, nothing of it is buffered at all.
 */
export function bodyLimits(): MiddlewareHandler<Env> {
  const login = limiter(LOGIN_BODY_LIMIT)
  const json = limiter(JSON_BODY_LIMIT)
  const upload = streamingLimiter(UPLOAD_BODY_LIMIT)
  return async (c, next) => {
    const path = c.req.path
    if (path === UPLOAD_PATH) return (await resolveUser(c)) ? upload(c, next) : next()
    if (path === '/api/login') return login(c, next)
    return json(c, next)
  }
}

/**
 * Writes per writer in a sliding window. A person tapping through the app stays far
 * below it; a script saving notes in a loop meets the refusal within seconds.
 * Writers are staff users, portal sessions and, on the calls without a sign-in,
 * client addresses, each with its own budget.
 */
export class WriteLimiter {
  static readonly WINDOW_MS = 60 * 1000
  /** A signed-in member of staff. */
  static readonly LIMIT = 240
  /** One portal session: a contact reading and answering one invitation writes a handful. */
  static readonly PORTAL_LIMIT = 60
  /** One address on the calls without a staff sign-in; a company gateway may carry several visitors. */
  static readonly ADDRESS_LIMIT = 120
  private readonly recent = new Map<string, number[]>()

  constructor(private readonly clock: Clock) {}

  /** Counts one write; false when the budget of the window is spent. A number is a staff user's id. */
  take(writer: number | string, limit = WriteLimiter.LIMIT): boolean {
    const key = typeof writer === 'number' ? `user:${writer}` : writer
    const now = this.clock.now()
    const since = now - WriteLimiter.WINDOW_MS
    const times = (this.recent.get(key) ?? []).filter((t) => t > since)
    if (times.length >= limit) {
      this.recent.set(key, times)
      return false
    }
    times.push(now)
    this.recent.set(key, times)
    // Writers who stopped writing are forgotten, so the map stays as small as the active ones.
    if (this.recent.size > 1000) for (const [id, list] of this.recent) if (!list.some((t) => t > since)) this.recent.delete(id)
    return true
  }

  clear(): void {
    this.recent.clear()
  }
}

/**
 * Captcha pictures per client address in a sliding window. A person who cannot
 * read a few pictures in a row stays well below it; a loop asking for pictures is
 * refused before anything is drawn, so it cannot slow anyone else down.
 */
export class CaptchaLimiter {
  static readonly WINDOW_MS = 60 * 1000
  static readonly LIMIT = 30
  private readonly recent = new Map<string, number[]>()

  constructor(private readonly clock: Clock) {}

  /** Counts one picture for the address; false when its budget of the window is spent. */
  take(address: string): boolean {
    const now = this.clock.now()
    const since = now - CaptchaLimiter.WINDOW_MS
    const times = (this.recent.get(address) ?? []).filter((t) => t > since)
    if (times.length >= CaptchaLimiter.LIMIT) {
      this.recent.set(address, times)
      return false
    }
    times.push(now)
    this.recent.set(address, times)
    // Addresses that went quiet are forgotten, so the map stays as small as the callers of the last minute.
    if (this.recent.size > 5000) for (const [id, list] of this.recent) if (!list.some((t) => t > since)) this.recent.delete(id)
    return true
  }

  clear(): void {
    this.recent.clear()
  }
}

/** Middleware after the bearer check: a POST beyond the user's budget is refused, nothing applied. */
export function writeBudget(limiter: () => WriteLimiter): MiddlewareHandler<Env> {
  return async (c, next) => {
    const user = c.get('user') as Env['Variables']['user'] | undefined
    if (c.req.method !== 'POST' || !user) return next()
    if (!limiter().take(user.id)) throw new Refusal(MSG_TOO_MANY_WRITES, 429, 429)
    await next()
  }
}

/**
 * The same budget on the calls without a staff sign-in (the portal, the inquiry
 * form): per client address, and per portal session when the request names one.
 * A session is counted by what it sends, so it is bounded before it is even looked
 * up; an unknown one is refused by its route, still within its address's budget.
 */
export function publicWriteBudget(limiter: () => WriteLimiter, sessionHeader: string): MiddlewareHandler<Env> {
  return async (c, next) => {
    if (c.req.method !== 'POST') return next()
    const writes = limiter()
    if (!writes.take(`address:${clientAddress(c)}`, WriteLimiter.ADDRESS_LIMIT)) throw new Refusal(MSG_TOO_MANY_WRITES, 429, 429)
    const session = c.req.header(sessionHeader) ?? ''
    if (session !== '') {
      const id = createHash('sha256').update(session).digest('base64url')
      if (!writes.take(`portal:${id}`, WriteLimiter.PORTAL_LIMIT)) throw new Refusal(MSG_TOO_MANY_WRITES, 429, 429)
    }
    await next()
  }
}
