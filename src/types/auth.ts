// Wire records of the sign-in calls. These answers carry their fields beside
// `code` at the top level, without `data`.

export const ROLE_KEYS = ['boss', 'director', 'manager', 'sales', 'newbie', 'presales', 'admin', 'finance'] as const

export type RoleKey = (typeof ROLE_KEYS)[number]

/** GET /captchaImage */
export interface CaptchaAnswer {
  code: number
  msg: string
  captchaEnabled: boolean
  /** PNG image as base64 text, without a "data:" prefix. Absent when the captcha is off. */
  img?: string
  uuid?: string
}

/** POST /login body. `uuid` is left out when no captcha has arrived. */
export interface LoginBody {
  username: string
  password: string
  code?: string
  uuid?: string
}

/** POST /login */
export interface LoginAnswer {
  code: number
  msg: string
  token: string
  /** The password was a one-time one: it must be changed before anything else. */
  mustChangePassword?: boolean
}

/** The `user` of GET /getInfo, stored whole under crm.user. */
export interface InfoUser {
  userId: number
  userName: string
  nickName: string
  roleKey: RoleKey
  teamId: number | null
  teamName: string
  phone: string
  email: string
  /** Still on a one-time password; absent reads as false. */
  mustChangePassword?: boolean
}

/** GET /getInfo */
export interface InfoAnswer {
  code: number
  msg: string
  user: InfoUser
  roles: RoleKey[]
  permissions: string[]
}
