import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET } from '../captcha'
import { LoginThrottle } from '../context'
import { testServer } from '../testing'
import { MSG_BAD_LOGIN, MSG_CAPTCHA_EXPIRED, MSG_CAPTCHA_WRONG, MSG_LOCKED } from './auth'

type Captcha = { code: number; captchaEnabled: boolean; img?: string; uuid?: string }
type Login = { code: number; msg: string; token?: string }

async function captchaOf(s: ReturnType<typeof testServer>) {
  const { body } = await s.get<Captcha>('/captchaImage')
  return { ...body, answer: s.ctx.captchas.peek(body.uuid)?.answer ?? '' }
}

function login(s: ReturnType<typeof testServer>, fields: Record<string, unknown>) {
  return s.post<Login>('/login', { username: 'sales', password: s.ctx.settings.demoPassword, ...fields })
}

describe('captcha picture', () => {
  it('is a 120x44 PNG in base64 without a data: prefix, with a readable answer', async () => {
    const s = testServer()
    const captcha = await captchaOf(s)
    expect(captcha).toMatchObject({ code: 200, captchaEnabled: true })
    expect(captcha.img).not.toMatch(/^data:/)
    const png = PNG.sync.read(Buffer.from(captcha.img!, 'base64'))
    expect([png.width, png.height]).toEqual([120, 44])
    expect(captcha.answer).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
    // Text, noise and background: more than a couple of colours.
    const colours = new Set<number>()
    for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.readUInt32BE(i))
    expect(colours.size).toBeGreaterThan(10)
  })

  it('is off with captchaEnabled false, and login then needs no code', async () => {
    const s = testServer({ captcha: false })
    const { body } = await s.get<Captcha>('/captchaImage')
    expect(body).toEqual({ code: 200, msg: '操作成功', captchaEnabled: false })
    const answer = await login(s, { code: '' })
    expect(answer.body.code).toBe(200)
    expect(answer.body.token).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('login', () => {
  it('accepts the right answer in any case, once', async () => {
    const s = testServer()
    const captcha = await captchaOf(s)
    const first = await login(s, { uuid: captcha.uuid, code: captcha.answer.toLowerCase() })
    expect(first.body).toMatchObject({ code: 200, msg: '操作成功' })
    expect(first.body.token).toMatch(/^[0-9a-f]{64}$/)
    const again = await login(s, { uuid: captcha.uuid, code: captcha.answer })
    expect(again.body).toEqual({ code: 500, msg: MSG_CAPTCHA_EXPIRED })
  })

  it('uses the captcha up on a wrong answer too', async () => {
    const s = testServer()
    const captcha = await captchaOf(s)
    const wrong = await login(s, { uuid: captcha.uuid, code: 'ZZZZZ' })
    expect(wrong.body).toEqual({ code: 500, msg: MSG_CAPTCHA_WRONG })
    const right = await login(s, { uuid: captcha.uuid, code: captcha.answer })
    expect(right.body.msg).toBe(MSG_CAPTCHA_EXPIRED)
  })

  it('refuses a captcha older than two minutes', async () => {
    const s = testServer()
    const captcha = await captchaOf(s)
    s.clock.advance(2 * 60 * 1000)
    const answer = await login(s, { uuid: captcha.uuid, code: captcha.answer })
    expect(answer.body.msg).toBe(MSG_CAPTCHA_EXPIRED)
  })

  it.each([
    ['no uuid', {}],
    ['an unknown uuid', { uuid: 'not-a-captcha', code: 'ABCD' }],
  ])('refuses %s while the captcha is on', async (_name, fields) => {
    const s = testServer()
    expect((await login(s, fields)).body).toEqual({ code: 500, msg: MSG_CAPTCHA_EXPIRED })
  })

  it.each([
    ['a wrong password', 'sales', 'wrong'],
    ['an unknown account', 'nobody', 'Demo@2026'],
    ['a password that differs in case', 'sales', 'demo@2026'],
  ])('answers %s with one text', async (_name, username, password) => {
    const s = testServer({ captcha: false })
    const answer = await s.post<Login>('/login', { username, password })
    expect(answer.body).toEqual({ code: 500, msg: MSG_BAD_LOGIN })
  })

  it('takes the demo password from the settings', async () => {
    const s = testServer({ captcha: false, settings: { demoPassword: 'Other#Pass1' } })
    expect((await s.post<Login>('/login', { username: 'boss', password: 'Demo@2026' })).body.msg).toBe(MSG_BAD_LOGIN)
    expect((await s.post<Login>('/login', { username: 'boss', password: 'Other#Pass1' })).body.code).toBe(200)
    expect(s.user('boss').passwordHash).toMatch(/^scrypt\$/)
    expect(s.user('boss').passwordHash).not.toContain('Other#Pass1')
  })

  it('locks an account after repeated wrong passwords, for a while', async () => {
    const s = testServer({ captcha: false })
    for (let i = 0; i < LoginThrottle.LIMIT; i++) await s.post('/login', { username: 'sales', password: 'nope' })
    const locked = await s.post<Login>('/login', { username: 'sales', password: 'Demo@2026' })
    expect(locked.body.msg).toBe(MSG_LOCKED)
    // Other accounts are not affected.
    expect((await s.post<Login>('/login', { username: 'boss', password: 'Demo@2026' })).body.code).toBe(200)
    s.clock.advance(LoginThrottle.LOCK_MS)
    expect((await s.post<Login>('/login', { username: 'sales', password: 'Demo@2026' })).body.code).toBe(200)
  })
})

describe('session', () => {
  it('reads the user with getInfo and ends with logout', async () => {
    const s = testServer()
    const token = await s.signIn('manager')
    const info = await s.get('/getInfo', token)
    expect(info.body).toEqual({
      code: 200,
      msg: '操作成功',
      user: expect.objectContaining({ userId: 3, userName: 'manager', nickName: '林经理', roleKey: 'manager', teamName: '华东一组' }),
      roles: ['manager'],
      permissions: [],
    })
    expect(JSON.stringify(info.body)).not.toContain('scrypt')

    expect((await s.post('/logout', {}, token)).body).toMatchObject({ code: 200 })
    const after = await s.get('/getInfo', token)
    expect(after.status).toBe(401)
    expect(after.body).toEqual({ code: 401, msg: '登录状态已过期，请重新登录' })
  })

  it('logout succeeds without a valid token and ends only its own session', async () => {
    const s = testServer()
    const a = await s.signIn('sales')
    const b = await s.signIn('sales')
    expect((await s.post('/logout', {})).body).toMatchObject({ code: 200 })
    await s.post('/logout', {}, a)
    expect((await s.get('/getInfo', a)).status).toBe(401)
    expect((await s.get('/getInfo', b)).status).toBe(200)
  })

  it('expires a token after the configured time', async () => {
    const s = testServer({ settings: { tokenTtlMs: 60_000 } })
    const token = await s.signIn('sales')
    s.clock.advance(59_999)
    expect((await s.get('/getInfo', token)).status).toBe(200)
    s.clock.advance(1)
    expect((await s.get('/getInfo', token)).status).toBe(401)
  })

  it('keeps tokens for 12 hours by default', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    s.clock.advance(12 * 3600 * 1000 - 1)
    expect((await s.get('/getInfo', token)).status).toBe(200)
    s.clock.advance(1)
    expect((await s.get('/getInfo', token)).status).toBe(401)
  })
})

describe('demo notice', () => {
  it('needs no sign-in and says the data is invented', async () => {
    const s = testServer()
    expect((await s.get('/crm/public/demo-notice')).body).toEqual({
      code: 200,
      msg: '操作成功',
      data: { demoData: true, text: '演示数据均为虚构' },
    })
  })
})
