/*
 * Feeds hand-made environment objects to the settings readers and checks what comes out. The first
 * group covers whether a new company is made and under which name, both through `settingsFromEnv`
 * and through the setup command's own arguments. The second covers the AI settings: defaults, a
 * full set of values, and the fallback for values that do not parse. The cases share no state,
 * since each passes its own object.
 */
import { describe, expect, it } from 'vitest'
import { aiSettingsFromEnv, companyArgument, DEFAULT_COMPANY_NAME, newCompanyFromEnv, settingsFromEnv } from './settings'
import { defaultAiSettings } from './context'

describe('a company of its own', () => {
  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    ['the demo by default', {}, null],
    ['another CRM_SEED value keeps the demo', { CRM_SEED: 'demo' }, null],
    ['CRM_SEED=empty without a name', { CRM_SEED: 'empty' }, DEFAULT_COMPANY_NAME],
    ['CRM_SEED=EMPTY with CRM_COMPANY', { CRM_SEED: 'EMPTY', CRM_COMPANY: ' 北辰精工 ' }, '北辰精工'],
    ['a blank CRM_COMPANY', { CRM_SEED: 'empty', CRM_COMPANY: '  ' }, DEFAULT_COMPANY_NAME],
  ])('%s', (_name, env, company) => {
    const made = settingsFromEnv(env).newCompany
    expect(made?.name ?? null).toBe(company)
    // The password is random, so its shape is checked: 12 letters or digits, without 0 and 1.
    if (made) expect(made.adminPassword).toMatch(/^[A-Za-z2-9]{12}$/)
  })

  // Passing a name is enough to ask for a company, so an empty environment still yields one here
  // instead of null.
  it('the setup command names the company whatever CRM_SEED says, with a fresh password each time', () => {
    const a = newCompanyFromEnv({}, '北辰精工')
    const b = newCompanyFromEnv({}, '北辰精工')
    expect([a?.name, b?.name]).toEqual(['北辰精工', '北辰精工'])
    expect(a?.adminPassword).not.toBe(b?.adminPassword)
  })

  // A blank name is trimmed to nothing and ends as undefined, like a missing one; a space inside
  // the name survives.
  it.each<[string[], string | undefined]>([
    [['--company', '北辰精工'], '北辰精工'],
    [['--company=北辰 精工'], '北辰 精工'],
    [['--company'], undefined],
    [['--company', '  '], undefined],
    [['北辰精工'], undefined],
  ])('setup arguments %j name %s', (argv, name) => {
    expect(companyArgument(argv)).toBe(name)
  })
})

describe('the AI settings from the environment', () => {
  it('default to the demo rules with nothing set', () => {
    expect(aiSettingsFromEnv({})).toEqual(defaultAiSettings())
    expect(defaultAiSettings()).toMatchObject({ mode: 'demo', timeoutMs: 60000, monthlyTokens: 0, waitMs: 20000, concurrency: 4 })
  })

  // A wait of '0' is kept because it has its own check for zero or more; the other numbers must be
  // above zero.
  it('read every CRM_AI setting, dropping the trailing slash of the base address', () => {
    const ai = aiSettingsFromEnv({
      CRM_AI: 'Model',
      CRM_AI_BASE_URL: 'https://llm.example/v1/',
      CRM_AI_API_KEY: ' sk-1 ',
      CRM_AI_MODEL: 'qwen-plus',
      CRM_AI_ASR_MODEL: 'paraformer',
      CRM_AI_TIMEOUT_MS: '30000',
      CRM_AI_MONTHLY_TOKENS: '5000000',
      CRM_AI_WAIT_MS: '0',
      CRM_AI_CONCURRENCY: '2',
    })
    expect(ai).toEqual({ mode: 'model', baseUrl: 'https://llm.example/v1', apiKey: 'sk-1', model: 'qwen-plus', asrModel: 'paraformer', timeoutMs: 30000, monthlyTokens: 5000000, waitMs: 0, concurrency: 2 })
  })

  // `toMatchObject` looks at the named field alone. '-5' is a whole number but not positive, so
  // the quota becomes 0.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof defaultAiSettings>>]>([
    ['an unknown mode', { CRM_AI: 'gpt' }, { mode: 'demo' }],
    ['off', { CRM_AI: 'off' }, { mode: 'off' }],
    ['a timeout that is not a number', { CRM_AI_TIMEOUT_MS: 'soon' }, { timeoutMs: 60000 }],
    ['a negative quota', { CRM_AI_MONTHLY_TOKENS: '-5' }, { monthlyTokens: 0 }],
    ['a concurrency of zero', { CRM_AI_CONCURRENCY: '0' }, { concurrency: 4 }],
    ['a wait that is not whole', { CRM_AI_WAIT_MS: '1.5' }, { waitMs: 20000 }],
  ])('fall back on %s', (_name, env, expected) => {
    expect(aiSettingsFromEnv(env)).toMatchObject(expected)
  })
})
