// Starts the stand-in CRM server: serves the built app and the API on one port.
import { serve } from '@hono/node-server'
import { createApp } from './app'
import { defaultSettings, type Settings } from './context'
import { DEFAULT_DEMO_PASSWORD } from './seed'
import { DEMO_COMPANY } from './seed/company'
import { DEMO_USERS } from './seed/users'

export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<Settings> {
  const defaults = defaultSettings()
  const port = Number(env.PORT)
  const ttlHours = Number(env.CRM_TOKEN_TTL_HOURS)
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 && env.PORT ? port : defaults.port,
    host: env.HOST || defaults.host,
    demoPassword: env.CRM_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    captcha: (env.CRM_CAPTCHA ?? '').toLowerCase() !== 'off',
    testMode: env.CRM_TEST_MODE === '1',
    tokenTtlMs: ttlHours > 0 ? ttlHours * 3600 * 1000 : defaults.tokenTtlMs,
  }
}

function main(): void {
  const settings = settingsFromEnv(process.env)
  const { app, ctx } = createApp({
    settings,
    testMode: settings.testMode,
    log: process.env.CRM_LOG === '1' ? (line) => console.log(line) : undefined,
  })
  const { port, host } = ctx.settings
  const server = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
    const shownHost = host.includes(':') ? `[${host}]` : host
    console.log(`Quorvik AI销售CRM 演示服务已启动：http://${shownHost}:${info.port}/`)
    console.log(`演示公司：${DEMO_COMPANY.name}（数据均为虚构）`)
    console.log(`演示账号：${DEMO_USERS.map((u) => `${u.userName}（${u.nickName}）`).join('、')}`)
    // Only the documented default is ever printed; a password set in the environment is not.
    console.log(
      process.env.CRM_DEMO_PASSWORD
        ? '密码：见 CRM_DEMO_PASSWORD'
        : `密码：见 CRM_DEMO_PASSWORD，默认 ${DEFAULT_DEMO_PASSWORD}`,
    )
    console.log(`图形验证码：${ctx.settings.captcha ? '开启' : '关闭（CRM_CAPTCHA=off）'}`)
    if (ctx.testMode) console.log('测试模式：已开启 /api/__test__/')
  })
  const stop = () => server.close(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main()
