import type { InfoUser } from './auth'

/** The user record of GET /getInfo as stored under crm.user; only these fields are read back. */
export type SessionUser = Pick<InfoUser, 'userId'> & Partial<Pick<InfoUser, 'nickName' | 'userName'>>
