// Sign-in at the root of the API: captcha picture, login, user information, logout.
import { randomUUID } from 'node:crypto'
import type { InfoUser } from '../../src/types/auth'
import { captchaText, drawCaptcha, MSG_CAPTCHA_EXPIRED, MSG_CAPTCHA_WRONG } from '../captcha'
import type { ServerContext } from '../context'
import { answer, clientAddress, currentUser, field, ok, readJson, Refusal, requireAuth, resolveUser, type Env } from '../contract'
import { MSG_TOO_MANY_CAPTCHAS } from '../limits'
import { hashPasswordAsync, LoginBusy, verifyPassword } from '../passwords'
import { passwordProblem } from '../passwordRules'
import { logStaffChange } from '../staffLog'
import type { UserRow } from '../seed/users'
import type { Hono } from 'hono'

export { MSG_CAPTCHA_EXPIRED, MSG_CAPTCHA_WRONG }
export const MSG_BAD_LOGIN = '用户不存在/密码错误'
export const MSG_EMPTY_LOGIN = '请输入账号和密码'
/** The wait rounded up, in seconds below two minutes and in minutes above. */
export function msgLocked(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000)
  return `密码错误次数过多，请${seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`}后再试`
}
export const MSG_LOGOUT = '退出成功'
export const MSG_DISABLED = '账号已停用，请联系管理员'
export const MSG_WRONG_CURRENT = '当前密码不正确'
export const MSG_SAME_PASSWORD = '新密码不能与当前密码相同'

export function infoUser(ctx: ServerContext, user: UserRow): InfoUser {
  const team = user.teamId === null ? undefined : ctx.store.teams.get(user.teamId)
  return {
    userId: user.id,
    userName: user.userName,
    nickName: user.nickName,
    roleKey: user.roleKey,
    teamId: user.teamId,
    teamName: team?.name ?? '',
    phone: user.phone,
    email: user.email,
    mustChangePassword: user.mustChangePassword === true,
  }
}

export default function authRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/captchaImage', async (c) => {
    if (!ctx.settings.captcha) return answer(c, { captchaEnabled: false })
    const client = clientAddress(c)
    if (!ctx.captchaRequests.take(client)) throw new Refusal(MSG_TOO_MANY_CAPTCHAS, 429, 429)
    const uuid = randomUUID()
    const random = ctx.captchaRandom
    const text = captchaText(random)
    await ctx.captchas.add(uuid, text, ctx.settings.captchaTtlMs, client)
    c.header('Cache-Control', 'no-store')
    return answer(c, { captchaEnabled: true, uuid, img: drawCaptcha(text, random).toString('base64') })
  })

  app.post('/login', async (c) => {
    const body = await readJson(c)
    const username = field.text(body, 'username') ?? ''
    const password = field.text(body, 'password') ?? ''
    if (ctx.settings.captcha) {
      const uuid = field.text(body, 'uuid')
      // Each picture serves one attempt, right or wrong.
      const captcha = uuid ? await ctx.captchas.consume(uuid) : undefined
      if (!captcha) throw new Refusal(MSG_CAPTCHA_EXPIRED)
      const code = (field.text(body, 'code') ?? '').trim().toUpperCase()
      if (code !== captcha.answer) throw new Refusal(MSG_CAPTCHA_WRONG)
    }
    if (username === '' || password === '') throw new Refusal(MSG_EMPTY_LOGIN)
    const client = clientAddress(c)
    const wait = await ctx.throttle.wait(username, client)
    if (wait > 0) throw new Refusal(msgLocked(wait))
    const user = ctx.store.users.find((u) => u.userName === username)
    let valid: boolean
    try {
      valid = await verifyPassword(password, user?.passwordHash)
    } catch (error) {
      if (error instanceof LoginBusy) throw new Refusal(error.message, 503)
      throw error
    }
    if (!user || !valid) {
      await ctx.throttle.fail(username, client)
      throw new Refusal(MSG_BAD_LOGIN)
    }
    // Said only to someone who knows the password, so it reveals nothing to a guesser.
    if (!user.active) throw new Refusal(MSG_DISABLED)
    await ctx.throttle.succeed(username, client)
    const { token } = await ctx.sessions.issue(user.id)
    return answer(c, user.mustChangePassword ? { token, mustChangePassword: true } : { token })
  })

  app.get('/getInfo', requireAuth, (c) => {
    const user = currentUser(c)
    return answer(c, { user: infoUser(ctx, user), roles: [user.roleKey], permissions: [] })
  })

  // The signed-in person replaces their password; a one-time one must be replaced before anything else.
  app.post('/crm/account/password', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const password = field.text(body, 'password') ?? ''
    const newPassword = field.text(body, 'newPassword') ?? ''
    const client = clientAddress(c)
    const wait = await ctx.throttle.wait(user.userName, client)
    if (wait > 0) throw new Refusal(msgLocked(wait))
    let valid: boolean
    try {
      valid = await verifyPassword(password, user.passwordHash)
    } catch (error) {
      if (error instanceof LoginBusy) throw new Refusal(error.message, 503)
      throw error
    }
    // A stolen session must not become a way to guess the password without limit.
    if (!valid) {
      await ctx.throttle.fail(user.userName, client)
      throw new Refusal(MSG_WRONG_CURRENT)
    }
    const problem = passwordProblem(newPassword, user.userName)
    if (problem) throw new Refusal(problem)
    if (newPassword === password) throw new Refusal(MSG_SAME_PASSWORD)
    const first = user.mustChangePassword
    const passwordHash = await hashPasswordAsync(newPassword)
    ctx.store.users.update(user.id, { passwordHash, mustChangePassword: false })
    // Other phones signed in with the old password sign in again; this one carries on.
    const token = c.get('token')
    await ctx.sessions.revokeUser(user.id, token)
    await logStaffChange(ctx, user, { action: 'PASSWORD_CHANGED', targetKind: 'person', targetId: user.id, targetName: user.nickName, before: first ? '一次性密码' : '', after: '本人设置的密码' })
    return ok(c, { changed: true })
  })

  // Signing out always succeeds: the phone forgets its session either way, and a
  // token that is already gone needs no second goodbye.
  app.post('/logout', async (c) => {
    const found = await resolveUser(c)
    if (found) await ctx.sessions.revoke(found.token)
    return c.json({ code: 200, msg: MSG_LOGOUT })
  })
}
