// Sign-in at the root of the API. These answers carry their fields beside `code`.
import { apiRequest, crmPost } from './api'
import type { CaptchaAnswer, InfoAnswer, LoginAnswer, LoginBody } from '@/types/auth'
import type { ChangePasswordBody } from '@/types/staff'

/** GET /captchaImage: a new captcha, or `captchaEnabled` false when the server has none. */
export function getCaptcha(): Promise<CaptchaAnswer> {
  return apiRequest<CaptchaAnswer>('/captchaImage')
}

/** POST /login: the bearer token for the account. */
export function login(body: LoginBody): Promise<LoginAnswer> {
  return apiRequest<LoginAnswer>('/login', 'POST', body)
}

/** GET /getInfo: the signed-in user's record, stored whole under crm.user. */
export function getUserInfo(): Promise<InfoAnswer> {
  return apiRequest<InfoAnswer>('/getInfo')
}

/** POST /logout: ends the token on the server. */
export function logout(): Promise<void> {
  return apiRequest<void>('/logout', 'POST')
}

/** POST /crm/account/password: replaces the signed-in person's password (a one-time one first of all). */
export function changePassword(body: ChangePasswordBody): Promise<{ changed: boolean }> {
  return crmPost<{ changed: boolean }>('account/password', body)
}
