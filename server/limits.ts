// Bounds that keep one client or one account from exhausting the server: request
// bodies cut off while they stream, and a per-user budget of writes.
import type { MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { Clock } from './clock'
import { Refusal, resolveUser, type Env } from './contract'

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
 * Stops reading a body at its route's limit, whether or not it declared a length,
 * so that no body is ever held in memory beyond that limit. An upload is read only
 * for a signed-in user: before that, nothing of it is buffered at all.
 */
export function bodyLimits(): MiddlewareHandler<Env> {
  const login = limiter(LOGIN_BODY_LIMIT)
  const json = limiter(JSON_BODY_LIMIT)
  const upload = limiter(UPLOAD_BODY_LIMIT)
  return async (c, next) => {
    const path = c.req.path
    if (path === UPLOAD_PATH) return resolveUser(c) ? upload(c, next) : next()
    if (path === '/api/login') return login(c, next)
    return json(c, next)
  }
}

/**
 * Writes per user in a sliding window. A person tapping through the app stays far
 * below it; a script saving notes in a loop meets the refusal within seconds.
 */
export class WriteLimiter {
  static readonly WINDOW_MS = 60 * 1000
  static readonly LIMIT = 240
  private readonly recent = new Map<number, number[]>()

  constructor(private readonly clock: Clock) {}

  /** Counts one write of the user; false when the budget of the window is spent. */
  take(userId: number): boolean {
    const now = this.clock.now()
    const since = now - WriteLimiter.WINDOW_MS
    const times = (this.recent.get(userId) ?? []).filter((t) => t > since)
    if (times.length >= WriteLimiter.LIMIT) {
      this.recent.set(userId, times)
      return false
    }
    times.push(now)
    this.recent.set(userId, times)
    // Users who stopped writing are forgotten, so the map stays as small as the active users.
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
