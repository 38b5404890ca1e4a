import { describe, expect, it } from 'vitest'
import { companyArgument, DEFAULT_COMPANY_NAME, newCompanyFromEnv, settingsFromEnv } from './settings'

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
    if (made) expect(made.adminPassword).toMatch(/^[A-Za-z2-9]{12}$/)
  })

  it('the setup command names the company whatever CRM_SEED says, with a fresh password each time', () => {
    const a = newCompanyFromEnv({}, '北辰精工')
    const b = newCompanyFromEnv({}, '北辰精工')
    expect([a?.name, b?.name]).toEqual(['北辰精工', '北辰精工'])
    expect(a?.adminPassword).not.toBe(b?.adminPassword)
  })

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
