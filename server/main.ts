// Starts the stand-in CRM server: serves the built app and the API on one port,
// over the data kept in the data folder (or the PostgreSQL server of DATABASE_URL).
import { serve } from '@hono/node-server'
import { join } from 'node:path'
import { openApp } from './app'
import { lockDataDir } from './dataLock'
import { DEFAULT_DEMO_PASSWORD } from './seed'
import { invitationLink, issueDemoInvitation } from './routes/portal'
import { DEMO_INQUIRY_TOKEN } from './seed/inquiry'
import { DEMO_COMPANY } from './seed/company'
import { DEMO_USERS } from './seed/users'
import { firstAdminLines } from './seed/emptyCompany'
import { settingsFromEnv } from './settings'
import type { AiSettings } from './context'
import { modelConfigured } from './ai/provider'

/** The AI mode as the console says it: the model's name and host, never the key. */
function aiLine(ai: AiSettings): string {
  if (ai.mode === 'demo') return '演示规则，未调用模型（CRM_AI=demo）'
  if (ai.mode === 'off') return '已关闭，AI 请求一律提示模型未配置（CRM_AI=off）'
  if (!modelConfigured(ai)) return '企业模型，但缺少 CRM_AI_BASE_URL 或 CRM_AI_MODEL：AI 请求提示模型未配置'
  let host = ''
  try {
    host = new URL(ai.baseUrl).host
  } catch {
    host = '地址无效'
  }
  const quota = ai.monthlyTokens > 0 ? `每月 ${ai.monthlyTokens} tokens` : '不限额'
  return `企业模型 ${ai.model}（${host}，${quota}，同时最多 ${ai.concurrency} 个调用）`
}

function failStart(message: string): never {
  console.error(message)
  process.exit(1)
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env)
  const embedded = settings.storage === 'database' && !settings.databaseUrl
  const release = embedded ? lockDataDir(settings.dataDir) : () => undefined
  const started = Date.now()
  const { app, ctx, storage, seeded } = await openApp({
    // Files beside the embedded database, or where CRM_FILES_DIR says (the place to share between processes).
    settings: { ...settings, dataDir: join(settings.dataDir, 'pgdata'), filesDir: settings.filesDir || join(settings.dataDir, 'files') },
    testMode: settings.testMode,
    log: settings.log ? (line) => console.log(line) : undefined,
  })
  const where =
    settings.storage === 'memory'
      ? `仅内存（CRM_DATA=memory），重启即${settings.newCompany ? '重新建立空公司' : '回到演示数据'}`
      : `${storage?.db.label ?? ''}${embedded ? `（数据目录 ${settings.dataDir}）` : ''}`
  const { port, host } = ctx.settings
  const server = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
    const shownHost = host.includes(':') ? `[${host}]` : host
    const profile = ctx.store.companyProfile.get(1)
    const demo = profile?.demo !== false
    console.log(demo ? `演示公司：${DEMO_COMPANY.name}（数据均为虚构）` : `公司：${profile?.name ?? ''}`)
    // The webhook's address may carry a key of the SMS service: only whether one is set is printed.
    console.log(`短信：${ctx.settings.sms.webhookUrl ? `经网关发送（CRM_SMS_WEBHOOK_URL${ctx.settings.sms.webhookSecret ? '，已签名' : ''}）` : '打印在本控制台（演示）'}`)
    console.log(`图形验证码：${ctx.settings.captcha ? '开启' : '关闭（CRM_CAPTCHA=off）'}`)
    if (ctx.testMode) console.log('测试模式：已开启 /api/__test__/')
    // What a newcomer needs is printed last, where the terminal leaves it in view.
    console.log(`数据：${where}${seeded && settings.storage !== 'memory' ? (demo ? '，已写入演示数据' : '，已建立新公司') : ''}（${Date.now() - started}ms）`)
    console.log(`上传文件：${ctx.files.label}`)
    console.log(`AI：${aiLine(ctx.settings.ai)}`)
    if (settings.newCompany && !seeded) console.log('CRM_SEED=empty 只在首次建立数据时生效：数据目录已有数据，保持不变')
    if (demo) {
      console.log(`演示账号：${DEMO_USERS.map((u) => `${u.userName}（${u.nickName}）`).join('、')}`)
      // Only the documented default is ever printed; a password set in the environment is not.
      console.log(
        ctx.settings.demoPassword !== DEFAULT_DEMO_PASSWORD
          ? '密码：见 CRM_DEMO_PASSWORD'
          : `密码：见 CRM_DEMO_PASSWORD，默认 ${DEFAULT_DEMO_PASSWORD}`,
      )
      const codesGo = ctx.settings.sms.webhookUrl ? '短信验证码经短信网关发送' : '短信验证码打印在本控制台'
      if (!ctx.testMode) console.log(`客户门户演示邀请（刘建国 19900000101，${codesGo}）：http://${shownHost}:${info.port}/${invitationLink(issueDemoInvitation(ctx))}`)
      console.log(`公开咨询表单演示（无需登录，提交后在销售的线索页出现）：http://${shownHost}:${info.port}/#/pages/inquiry/index?token=${DEMO_INQUIRY_TOKEN}`)
    } else if (seeded && settings.newCompany) {
      // The only time this password is shown: it is kept hashed and must be changed at first sign-in.
      console.log(firstAdminLines(settings.newCompany).join('\n'))
    }
    console.log(`Quorvik AI销售CRM ${demo ? '演示服务' : '服务'}已启动：http://${shownHost}:${info.port}/`)
  })
  const shutDown = async (code: number) => {
    ctx.jobs.stop()
    await storage?.close().catch(() => undefined)
    release()
    process.exit(code)
  }
  server.on('error', (error: NodeJS.ErrnoException) => {
    const message =
      error.code === 'EADDRINUSE'
        ? `端口 ${port} 已被占用：请停止占用它的程序，或用 PORT=其他端口 启动`
        : error.code === 'EACCES'
          ? `没有权限监听端口 ${port}：请换一个端口（PORT=...）`
          : `无法启动服务：${error.message}`
    console.error(message)
    void shutDown(1)
  })
  const stop = () => server.close(() => void shutDown(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

// Takes what fails before listening, such as a folder held by another live pid.
main().catch((error: unknown) => failStart(`无法启动服务：${error instanceof Error ? error.message : String(error)}`))
