/** User record of GET /getInfo as stored under crm.user; only these fields are read. */
export interface SessionUser {
  userId: number
  nickName?: string
  userName?: string
  [field: string]: unknown
}
