// A company of its own: the shape of the demo seed with none of its people or
// business, one admin account, and the settings a company starts from.
import { hashPassword } from '../passwords'
import type { CompanyRow } from './company'
import type { NewCompany, SeedOptions } from './options'
import type { UserRow } from './users'

export const FIRST_ADMIN_LOGIN = 'admin'
export const FIRST_ADMIN_NAME = '管理员'

/**
 * Collections that hold how the company works rather than its business: deal stages,
 * the confidentiality notice, commission and lead rules, the AI switches and the
 * product catalogue that quotes are made from. The rest starts empty.
 */
export const COMPANY_SETTINGS = ['stages', 'confidentialityNotices', 'commissionRules', 'leadRules', 'assistantSwitches', 'products'] as const

export function firstAdmin(company: NewCompany): UserRow {
  return {
    id: 1,
    userName: FIRST_ADMIN_LOGIN,
    nickName: FIRST_ADMIN_NAME,
    roleKey: 'admin',
    teamId: null,
    passwordHash: hashPassword(company.adminPassword),
    active: true,
    phone: '',
    email: '',
    mustChangePassword: true,
    version: 1,
  }
}

export function emptyCompanySeed<S extends Record<string, unknown[]>>(demo: S, options: SeedOptions & { company: NewCompany }): S {
  const seed = Object.fromEntries(Object.keys(demo).map((name) => [name, (COMPANY_SETTINGS as readonly string[]).includes(name) ? demo[name] : []])) as S
  const profile: CompanyRow = { id: 1, name: options.company.name, demo: false }
  return { ...seed, users: [firstAdmin(options.company)], companyProfile: [profile] }
}

/** What the console says once about the first admin account of a new company. */
export function firstAdminLines(company: NewCompany): string[] {
  return [
    `管理员账号：${FIRST_ADMIN_LOGIN}`,
    `一次性密码：${company.adminPassword}（只显示这一次；首次登录后须修改）`,
  ]
}
