// A signed-in session on the device, as sign-in leaves it: the token and the user record in the store.
import { SessionStore } from '@/platform/session'
import type { SessionUser } from '@/types/session'

/** The demo salesperson the page tests sign in as. */
export const SALES_USER: SessionUser = { userId: 4, nickName: '王小川', userName: 'sales' }

/** Stores the session of `user`; returns its token. */
export function signInAs(user: SessionUser = SALES_USER, token = `tok-${user.userId}`): string {
  SessionStore.setToken(token)
  SessionStore.setUser(user)
  return token
}
