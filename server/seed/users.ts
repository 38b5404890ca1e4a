import type { RoleKey } from '../../src/types/auth'
import { hashPassword } from '../passwords'
import type { SeedOptions } from './options'

export interface UserRow {
  id: number
  /** Login name. */
  userName: string
  nickName: string
  roleKey: RoleKey
  teamId: number | null
  /** scrypt hash; never leaves the server. */
  passwordHash: string
  active: boolean
  phone: string
  email: string
  /** Signed in with a one-time password: nothing but the password change until it is replaced. */
  mustChangePassword: boolean
  version: number
}

type UserSeed = Omit<UserRow, 'passwordHash' | 'active' | 'mustChangePassword' | 'version'>

// Login name equals the role key, plus a second salesperson in the other team.
export const DEMO_USERS: readonly UserSeed[] = [
  { id: 1, userName: 'boss', nickName: '周总', roleKey: 'boss', teamId: null, phone: '139****0001', email: 'boss@quorvik.example' },
  { id: 2, userName: 'director', nickName: '陈总监', roleKey: 'director', teamId: null, phone: '139****0002', email: 'director@quorvik.example' },
  { id: 3, userName: 'manager', nickName: '林经理', roleKey: 'manager', teamId: 1, phone: '139****0003', email: 'manager@quorvik.example' },
  { id: 4, userName: 'sales', nickName: '王小川', roleKey: 'sales', teamId: 1, phone: '139****0004', email: 'sales@quorvik.example' },
  { id: 5, userName: 'newbie', nickName: '赵新苗', roleKey: 'newbie', teamId: 1, phone: '139****0005', email: 'newbie@quorvik.example' },
  { id: 6, userName: 'presales', nickName: '孙工', roleKey: 'presales', teamId: 1, phone: '139****0006', email: 'presales@quorvik.example' },
  { id: 7, userName: 'admin', nickName: '钱管理员', roleKey: 'admin', teamId: null, phone: '139****0007', email: 'admin@quorvik.example' },
  { id: 8, userName: 'finance', nickName: '吴会计', roleKey: 'finance', teamId: null, phone: '139****0008', email: 'finance@quorvik.example' },
  { id: 9, userName: 'sales2', nickName: '郑一鸣', roleKey: 'sales', teamId: 2, phone: '139****0009', email: 'sales2@quorvik.example' },
]

/** Stable ids for code and tests that need a particular account. */
export const USER_IDS = {
  boss: 1,
  director: 2,
  manager: 3,
  sales: 4,
  newbie: 5,
  presales: 6,
  admin: 7,
  finance: 8,
  sales2: 9,
} as const

export type DemoLogin = keyof typeof USER_IDS

// Hashing is deliberately slow, and a test run builds many stores; each account
// keeps its own salt, computed once per password in this process.
const hashCache = new Map<string, string>()

function cachedHash(userName: string, password: string): string {
  const key = `${userName}\u0000${password}`
  let hash = hashCache.get(key)
  if (!hash) {
    hash = hashPassword(password)
    hashCache.set(key, hash)
  }
  return hash
}

export function seedUsers(options: SeedOptions): UserRow[] {
  return DEMO_USERS.map((user) => ({ ...user, active: true, mustChangePassword: false, version: 1, passwordHash: cachedHash(user.userName, options.password) }))
}
