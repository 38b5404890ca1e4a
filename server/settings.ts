// Every setting the server reads from its environment, in one place. The rest of
// the server reads `ctx.settings` and never looks at process.env itself.
import { resolve } from 'node:path'
import { defaultAiSettings, defaultSettings, type AiSettings, type Settings } from './context'
import { oneTimePassword } from './passwordRules'
import { DEFAULT_DEMO_PASSWORD } from './seed'

export const DEFAULT_COMPANY_NAME = '我的公司'

/** The company a first start makes when CRM_SEED=empty: its name and a fresh one-time admin password. */
export function newCompanyFromEnv(env: NodeJS.ProcessEnv, name?: string): Settings['newCompany'] {
  const wanted = (env.CRM_SEED ?? '').toLowerCase() === 'empty' || name !== undefined
  if (!wanted) return null
  return { name: (name ?? env.CRM_COMPANY ?? '').trim() || DEFAULT_COMPANY_NAME, adminPassword: oneTimePassword() }
}

/** The text after `--company` (or `--company=…`) of the setup command; undefined when missing or blank. */
export function companyArgument(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--company') return argv[i + 1]?.trim() || undefined
    if (arg.startsWith('--company=')) return arg.slice('--company='.length).trim() || undefined
  }
  return undefined
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): Omit<Settings, 'distDir'> {
  const defaults = defaultSettings()
  const port = Number(env.PORT)
  const ttlHours = Number(env.CRM_TOKEN_TTL_HOURS)
  return {
    ...defaults,
    port: Number.isInteger(port) && port >= 0 && port < 65536 && env.PORT ? port : defaults.port,
    host: env.HOST || defaults.host,
    demoPassword: env.CRM_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    captcha: (env.CRM_CAPTCHA ?? '').toLowerCase() !== 'off',
    testMode: env.CRM_TEST_MODE === '1',
    tokenTtlMs: ttlHours > 0 ? ttlHours * 3600 * 1000 : defaults.tokenTtlMs,
    // A started server keeps its data unless told otherwise; tests build their app in memory.
    storage: (env.CRM_DATA ?? '').toLowerCase() === 'memory' ? 'memory' : 'database',
    dataDir: resolve(cwd, env.CRM_DATA_DIR || defaults.dataDir),
    filesDir: env.CRM_FILES_DIR ? resolve(cwd, env.CRM_FILES_DIR) : '',
    s3: {
      endpoint: env.CRM_S3_ENDPOINT ?? '',
      bucket: env.CRM_S3_BUCKET ?? '',
      accessKey: env.CRM_S3_ACCESS_KEY ?? '',
      secretKey: env.CRM_S3_SECRET_KEY ?? '',
      region: env.CRM_S3_REGION ?? '',
    },
    databaseUrl: env.DATABASE_URL ?? '',
    noteKey: env.CRM_NOTE_KEY ?? '',
    publicDemo: env.CRM_PUBLIC_DEMO === '1',
    log: env.CRM_LOG === '1',
    largeBook: env.CRM_LARGE_BOOK === '1',
    scale: positive(env.CRM_SCALE, 0),
    newCompany: newCompanyFromEnv(env),
    sms: { webhookUrl: (env.CRM_SMS_WEBHOOK_URL ?? '').trim(), webhookSecret: env.CRM_SMS_WEBHOOK_SECRET ?? '' },
    publicUrl: /^https?:\/\/\S+$/.test((env.CRM_PUBLIC_URL ?? '').trim()) ? (env.CRM_PUBLIC_URL ?? '').trim() : '',
    company: {
      name: (env.CRM_COMPANY_NAME ?? '').trim(),
      address: (env.CRM_COMPANY_ADDRESS ?? '').trim(),
      taxNo: (env.CRM_COMPANY_TAX_NO ?? '').trim(),
      logoFile: env.CRM_COMPANY_LOGO ? resolve(cwd, env.CRM_COMPANY_LOGO) : '',
    },
    // Browser tests start scans themselves, so that what they see does not depend on a timer.
    backgroundJobs: env.CRM_TEST_MODE !== '1',
    ai: aiSettingsFromEnv(env),
  }
}

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return text && Number.isInteger(n) && n > 0 ? n : fallback
}

export function aiSettingsFromEnv(env: NodeJS.ProcessEnv): AiSettings {
  const defaults = defaultAiSettings()
  const mode = (env.CRM_AI ?? '').trim().toLowerCase()
  const wait = Number(env.CRM_AI_WAIT_MS)
  return {
    mode: mode === 'model' || mode === 'off' ? mode : 'demo',
    // A trailing slash would double in `{base}/chat/completions`.
    baseUrl: (env.CRM_AI_BASE_URL ?? '').trim().replace(/\/+$/, ''),
    apiKey: (env.CRM_AI_API_KEY ?? '').trim(),
    model: (env.CRM_AI_MODEL ?? '').trim(),
    asrModel: (env.CRM_AI_ASR_MODEL ?? '').trim(),
    timeoutMs: positive(env.CRM_AI_TIMEOUT_MS, defaults.timeoutMs),
    monthlyTokens: positive(env.CRM_AI_MONTHLY_TOKENS, 0),
    waitMs: env.CRM_AI_WAIT_MS && Number.isInteger(wait) && wait >= 0 ? wait : defaults.waitMs,
    concurrency: positive(env.CRM_AI_CONCURRENCY, defaults.concurrency),
  }
}
