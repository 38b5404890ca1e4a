import { Hono, type Context, type MiddlewareHandler } from 'hono'
import { HTTPException } from 'hono/http-exception'
import { offsetClock, systemClock, type Clock } from './clock'
import { createContext, defaultSettings, type SeedSource, type ServerContext, type Settings } from './context'
import { fail, MSG_BAD_BODY, MSG_NOT_FOUND_API, MSG_SERVER_ERROR, Refusal, requireAuth, type Env } from './contract'
import { routeModules, type RouteModule } from './routes'
import { defaultDistDir, serveDist } from './static'
import { faultMiddleware, testRoutes } from './testMode'

export const API_PREFIX = '/api'

export interface AppOptions {
  /** Defaults to real time; in test mode to real time that tests can move forward. */
  clock?: Clock
  testMode?: boolean
  /** Collections replacing the demo ones, or a whole seed factory. */
  seed?: SeedSource
  /** Captcha on (default) or off. */
  captcha?: boolean
  settings?: Partial<Settings>
  /** Built app to serve; defaults to dist/ beside server/. */
  distDir?: string
  /** Route modules to mount instead of the registry (tests of the mechanisms). */
  routes?: RouteModule[]
  /** One line per finished request (method, path without query, status, ms). */
  log?: (line: string) => void
}

function handleError(err: Error, c: Context): Response {
  if (err instanceof Refusal) return fail(c, err.message, err.code, err.httpStatus)
  // Hono's own refusals (e.g. a body it could not parse) keep their status but speak the envelope.
  if (err instanceof HTTPException) return fail(c, err.status === 400 ? MSG_BAD_BODY : MSG_SERVER_ERROR, err.status, err.status)
  console.error(`[server] ${c.req.method} ${c.req.path}:`, err)
  return fail(c, MSG_SERVER_ERROR, 500, 200)
}

function isApiPath(path: string): boolean {
  return path === API_PREFIX || path.startsWith(API_PREFIX + '/')
}

function requestLog(log: (line: string) => void): MiddlewareHandler<Env> {
  return async (c, next) => {
    const started = Date.now()
    await next()
    // The path only: queries may carry invitation tokens.
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${Date.now() - started}ms`)
  }
}

export function createApp(options: AppOptions = {}): { app: Hono<Env>; ctx: ServerContext } {
  const testMode = options.testMode ?? options.settings?.testMode ?? false
  const settings: Settings = {
    ...defaultSettings(),
    distDir: defaultDistDir(),
    ...options.settings,
    testMode,
    ...(options.captcha === undefined ? {} : { captcha: options.captcha }),
    ...(options.distDir === undefined ? {} : { distDir: options.distDir }),
  }
  const clock = options.clock ?? (testMode ? offsetClock(systemClock) : systemClock)
  const ctx = createContext(settings, clock, options.seed)

  const api = new Hono<Env>()
  api.onError(handleError)
  api.use('*', async (c, next) => {
    c.set('ctx', ctx)
    await next()
  })
  if (testMode) {
    api.use('*', faultMiddleware(ctx, API_PREFIX))
    testRoutes(api, ctx)
  }
  api.use('/crm/*', async (c, next) => {
    if (c.req.path.startsWith(`${API_PREFIX}/crm/public/`)) return next()
    return requireAuth(c, next)
  })
  api.use('/common/*', requireAuth)
  for (const mount of options.routes ?? routeModules) mount(api, ctx)
  api.all('*', (c) => fail(c, MSG_NOT_FOUND_API, 404, 404))

  const app = new Hono<Env>()
  app.onError(handleError)
  if (options.log) app.use('*', requestLog(options.log))
  app.route(API_PREFIX, api)
  const dist = serveDist(settings.distDir)
  app.on(['GET', 'HEAD'], '*', (c) => (isApiPath(c.req.path) ? fail(c, MSG_NOT_FOUND_API, 404, 404) : dist(c)))
  app.notFound((c) => (isApiPath(c.req.path) ? fail(c, MSG_NOT_FOUND_API, 404, 404) : c.text('Not Found', 404)))
  return { app, ctx }
}
