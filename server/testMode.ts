// Controls for browser and route tests, mounted under /api/__test__/ only when
// the server runs in test mode.
import type { Hono, MiddlewareHandler } from 'hono'
import { seededRandom } from './captcha'
import type { Fault, FaultMode, ServerContext } from './context'
import { MEMO_JOB } from './ai/recordingMemos'
import { field, ok, readJson, Refusal, type Env } from './contract'

const FAULT_MODES: readonly FaultMode[] = ['http502', 'html', 'drop', 'code500']
export const TEST_PREFIX = '/__test__'
export const MSG_FAULT_DEFAULT = '服务繁忙，请稍后重试'

type NodeBindings = { incoming?: { socket?: { destroy(): void } } }

/** The answer a fault puts in place of the real one. */
function spoiled(c: Parameters<MiddlewareHandler<Env>>[0], fault: Fault): Response {
  switch (fault.mode) {
    case 'http502':
      return c.html('<html><body><h1>502 Bad Gateway</h1></body></html>', 502)
    case 'html':
      return c.html('<!doctype html><html><body>网关维护中</body></html>', 200)
    case 'code500':
      return c.json({ code: 500, msg: fault.msg ?? MSG_FAULT_DEFAULT })
    case 'drop': {
      // On a real socket the connection is cut, so the phone sees no answer at all;
      // inside app.request there is no socket and the answer is a network error.
      const socket = (c.env as NodeBindings | undefined)?.incoming?.socket
      if (!socket) return Response.error()
      socket.destroy()
      return new Response(null, { status: 503 })
    }
  }
}

/** Apply injected faults to matching /api paths (paths given relative to /api). */
export function faultMiddleware(ctx: ServerContext, apiPrefix: string): MiddlewareHandler<Env> {
  return async (c, next) => {
    const path = c.req.path.startsWith(apiPrefix) ? c.req.path.slice(apiPrefix.length) : c.req.path
    if (path.startsWith(TEST_PREFIX + '/')) return next()
    const fault = ctx.faults.take(path, c.req.method)
    if (!fault) return next()
    if (!fault.after) return spoiled(c, fault)
    await next()
    // Clear first: Hono would otherwise copy the real answer's headers into the spoiled one.
    c.res = undefined
    c.res = spoiled(c, fault)
  }
}

function faultFrom(body: Record<string, unknown>): Fault {
  let path = field.trimmed(body, 'path')
  const mode = field.text(body, 'mode') as FaultMode | undefined
  if (!path || !mode || !FAULT_MODES.includes(mode)) throw new Refusal('故障设置不完整：需要 path 和 mode', 400)
  if (path.startsWith('/api/')) path = path.slice(4)
  const times = field.number(body, 'times')
  return {
    path,
    mode,
    method: field.trimmed(body, 'method'),
    times: times === undefined ? 1 : Math.max(1, Math.floor(times)),
    after: field.bool(body, 'after') ?? false,
    msg: field.trimmed(body, 'msg'),
  }
}

export function testRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const route = (path: string) => TEST_PREFIX + path

  app.get(route('/captcha'), async (c) => {
    const found = await ctx.captchas.peek(c.req.query('uuid') || undefined)
    if (!found) throw new Refusal('验证码不存在或已使用', 404)
    return ok(c, { uuid: found.uuid, code: found.answer })
  })

  // Captcha texts and pictures from a repeatable stream until the next reset.
  app.post(route('/captcha-seed'), async (c) => {
    const seed = field.number(await readJson(c), 'seed')
    if (seed === undefined || !Number.isInteger(seed)) throw new Refusal('需要整数 seed', 400)
    ctx.captchaRandom = seededRandom(seed)
    return ok(c, { seed })
  })

  app.post(route('/reset'), async (c) => {
    const body = await readJson(c)
    await ctx.reset({ keepSessions: field.bool(body, 'keepSessions') ?? false })
    return ok(c, { reset: true })
  })

  app.get(route('/counters'), (c) => ok(c, ctx.counters.snapshot()))

  app.get(route('/fault'), (c) => ok(c, ctx.faults.pending()))
  app.post(route('/fault'), async (c) => {
    const body = await readJson(c)
    if (body.clear === true) {
      ctx.faults.clear()
      return ok(c, [])
    }
    ctx.faults.add(faultFrom(body))
    return ok(c, ctx.faults.pending())
  })

  app.post(route('/expire-token'), async (c) => {
    const body = await readJson(c)
    const token = field.trimmed(body, 'token')
    return ok(c, { expired: await ctx.sessions.expire(token) })
  })

  app.get(route('/clock'), (c) => ok(c, { now: ctx.clock.now() }))
  app.post(route('/clock'), async (c) => {
    const body = await readJson(c)
    const ms = field.number(body, 'advanceMs')
    if (ms === undefined || ms < 0) throw new Refusal('需要非负的 advanceMs', 400)
    if (!ctx.clock.advance) throw new Refusal('当前时钟不可调整', 400)
    ctx.clock.advance(ms)
    // Memo drafts that fell due with the new time are written now rather than on the next read.
    ctx.jobs.kick(MEMO_JOB)
    return ok(c, { now: ctx.clock.now() })
  })
}
