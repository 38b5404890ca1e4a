/*
 * Exercises the sign-in routes end to end: picture, login, user information, logout and the public
 * notice. Each test builds its own server, so counts, sessions and throttle records start afresh,
 * and it moves that server's clock forward instead of waiting. Most requests go through the
 * server's get and post helpers, while tests about client addresses call the app directly with a
 * made-up socket. The stores behind the routes are read as well, to learn a picture's answer or to
 * count what is still held.
 */
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET } from '../captcha'
import { Captchas, LoginThrottle, Sessions } from '../context'
import { CaptchaLimiter, MSG_TOO_MANY_CAPTCHAS } from '../limits'
import { testServer } from '../../test/support/server'
import { MSG_BAD_LOGIN, MSG_CAPTCHA_EXPIRED, MSG_CAPTCHA_WRONG, msgLocked } from './auth'

/**
 * The picture and its uuid are optional because the answer with the captcha switched off carries
 * neither.
 */
type Captcha = { code: number; captchaEnabled: boolean; img?: string; uuid?: string }
/**
 * A refused login has no token; the refusal shows in the body's code and msg.
 */
type Login = { code: number; msg: string; token?: string }

/**
 * Peeking leaves the captcha pending, so the caller can still spend it on a login. The answer
 * comes from the server's store because the response holds only the picture.
 */
async function captchaOf(s: ReturnType<typeof testServer>) {
  const { body } = await s.get<Captcha>('/captchaImage')
  return { ...body, answer: (await s.ctx.captchas.peek(body.uuid))?.answer ?? '' }
}

/**
 * The given fields are spread last, so a test can override the username or password as well as add
 * a captcha. Without a uuid the login is refused while the captcha is on.
 */
function login(s: ReturnType<typeof testServer>, fields: Record<string, unknown>) {
  return s.post<Login>('/login', { username: 'sales', password: s.ctx.settings.demoPassword, ...fields })
}

describe('captcha picture', () => {
  it('is a 120x44 PNG in base64 without a data: prefix, with a readable answer', async () => {
    const s = testServer()
    const captcha = await captchaOf(s)
    expect(captcha).toMatchObject({ code: 200, captchaEnabled: true })
    expect(captcha.img).not.toMatch(/^data:/)
    // Decoding is a check in itself, since the reader throws on bytes that are not a PNG.
    const png = PNG.sync.read(Buffer.from(captcha.img!, 'base64'))
    expect([png.width, png.height]).toEqual([120, 44])
    // The alphabet becomes a character class, and the anchors with {4} demand exactly four
    // characters from it.
    expect(captcha.answer).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
    // Text, noise and background: more than a couple of colours.
    const colours = new Set<number>()
    // The decoded data has four bytes per pixel, so one 32-bit read at every fourth offset turns a
    // pixel's red, green, blue and alpha into a single number. For 120x44 that is 5280 reads.
    for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.readUInt32BE(i))
    expect(colours.size).toBeGreaterThan(10)
  })

  it('is off with captchaEnabled false, and login then needs no code', async () => {
    const s = testServer({ captcha: false })
    const { body } = await s.get<Captcha>('/captchaImage')
    // An exact match, so a uuid or picture slipping into the answer would fail here.
    expect(body).toEqual({ code: 200, msg: '操作成功', captchaEnabled: false })
    // No uuid is sent and the code is empty; the route skips its whole captcha block when the
    // setting is off.
    const answer = await login(s, { code: '' })
    expect(answer.body.code).toBe(200)
    expect(answer.body.token).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('login', () => {
  it('accepts the right answer in any case, once', async () => {
    const s = testServer()
    const captcha = await captchaOf(s)
    // The route trims and upper-cases the typed code before comparing, which is why lower case
    // passes.
    const first = await login(s, { uuid: captcha.uuid, code: captcha.answer.toLowerCase() })
    expect(first.body).toMatchObject({ code: 200, msg: '操作成功' })
    expect(first.body.token).toMatch(/^[0-9a-f]{64}$/)
    // The answer is still correct, but the first login consumed the captcha, so the refusal says
    // expired and not wrong.
    const again = await login(s, { uuid: captcha.uuid, code: captcha.answer })
    expect(again.body).toEqual({ code: 500, msg: MSG_CAPTCHA_EXPIRED })
  })

  it('uses the captcha up on a wrong answer too', async () => {
    const s = testServer()
    const captcha = await captchaOf(s)
    // Five characters can never equal a four-character answer, so this guess cannot be right by
    // chance.
    const wrong = await login(s, { uuid: captcha.uuid, code: 'ZZZZZ' })
    expect(wrong.body).toEqual({ code: 500, msg: MSG_CAPTCHA_WRONG })
    // The route consumes the captcha before it compares the code, so even the right answer finds
    // nothing left after a miss.
    const right = await login(s, { uuid: captcha.uuid, code: captcha.answer })
    expect(right.body.msg).toBe(MSG_CAPTCHA_EXPIRED)
  })

  it('refuses a captcha older than two minutes', async () => {
    const s = testServer()
    const captcha = await captchaOf(s)
    // Exactly the lifetime, 120,000 ms, is already too late: the boundary counts as expired.
    s.clock.advance(2 * 60 * 1000)
    const answer = await login(s, { uuid: captcha.uuid, code: captcha.answer })
    expect(answer.body.msg).toBe(MSG_CAPTCHA_EXPIRED)
  })

  // A missing uuid skips the lookup and an unknown one finds nothing; both end in the same
  // refusal, before the password is looked at.
  it.each([
    ['no uuid', {}],
    ['an unknown uuid', { uuid: 'not-a-captcha', code: 'ABCD' }],
  ])('refuses %s while the captcha is on', async (_name, fields) => {
    const s = testServer()
    expect((await login(s, fields)).body).toEqual({ code: 500, msg: MSG_CAPTCHA_EXPIRED })
  })

  // All three cases must give the same body, so that a reply does not tell whether the account
  // exists.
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
    // The store keeps a scrypt hash, and the next check makes sure the plain password is not
    // embedded in it.
    expect(s.user('boss').passwordHash).toMatch(/^scrypt\$/)
    expect(s.user('boss').passwordHash).not.toContain('Other#Pass1')
  })

  it('makes a run of wrong passwords wait, longer after each further failure, then lets the right one in', async () => {
    const s = testServer({ captcha: false })
    // Each of these is a counted failure for this username and client address; the last one starts
    // the wait.
    for (let i = 0; i < LoginThrottle.LIMIT; i++) await s.post('/login', { username: 'sales', password: 'nope' })
    // The password is right here, but the route checks the wait before verifying it, so it is
    // refused all the same.
    const waiting = await s.post<Login>('/login', { username: 'sales', password: 'Demo@2026' })
    expect(waiting.body.msg).toBe(msgLocked(LoginThrottle.FIRST_DELAY_MS))
    // Pins the real length: 30,000 ms rounds up to 30 seconds, below the 120 at which the text
    // changes to minutes.
    expect(waiting.body.msg).toBe('密码错误次数过多，请30秒后再试')
    // Other accounts are not affected.
    expect((await s.post<Login>('/login', { username: 'boss', password: 'Demo@2026' })).body.code).toBe(200)
    // Moving on by exactly the delay is enough to be let through to the password check again.
    s.clock.advance(LoginThrottle.FIRST_DELAY_MS)
    // One failure beyond the run doubles the wait, from 30 to 60 seconds. The attempt on the next
    // line is refused during the wait and adds no failure.
    await s.post('/login', { username: 'sales', password: 'nope again' })
    expect((await s.post<Login>('/login', { username: 'sales', password: 'Demo@2026' })).body.msg).toBe('密码错误次数过多，请60秒后再试')
    s.clock.advance(2 * LoginThrottle.FIRST_DELAY_MS)
    expect((await s.post<Login>('/login', { username: 'sales', password: 'Demo@2026' })).body.code).toBe(200)
    // A success starts the count afresh.
    await s.post('/login', { username: 'sales', password: 'nope' })
    // Had the earlier failures been kept, the single miss above would have started another wait
    // and this login would be refused.
    expect((await s.post<Login>('/login', { username: 'sales', password: 'Demo@2026' })).body.code).toBe(200)
  })

  // The wait doubles from 30 seconds. For 3 it is 30 x 2 x 2 = 120 seconds, shown as 2 minutes;
  // for 10 it would be 30 x 2^9 = 15,360 seconds, and the cap cuts it to 15 minutes.
  it.each([
    [1, '30秒'],
    [3, '2分钟'],
    [10, '15分钟'],
  ])('after %i failures beyond the first run the wait is %s, and never longer than 15 minutes', async (extra, text) => {
    const s = testServer()
    // The failure that completes the run already counts as the first extra one, hence the minus
    // one: with extra = 1 there are exactly LIMIT failures.
    for (let i = 0; i < LoginThrottle.LIMIT + extra - 1; i++) await s.ctx.throttle.fail('sales', '10.0.0.1')
    expect(msgLocked(await s.ctx.throttle.wait('sales', '10.0.0.1'))).toBe(`密码错误次数过多，请${text}后再试`)
  })

  it('lets a colleague sign in from another address while one address fails with solved captchas', async () => {
    const s = testServer()
    // Hono takes the third argument of request as the environment, where the Node adapter would
    // put the incoming request; this supplies the address the server sees.
    const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } })
    const attempt = async (address: string, password: string) => {
      // Every attempt needs its own picture from the same address, because a login uses its
      // captcha up. Solving it lets the attempt reach the throttle and the password check.
      const picture = await (await s.app.request('/api/captchaImage', {}, from(address))).json() as Captcha
      const code = (await s.ctx.captchas.peek(picture.uuid))!.answer
      const res = await s.app.request('/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'boss', password, code, uuid: picture.uuid }),
      }, from(address))
      return (await res.json()) as Login
    }
    for (let i = 0; i < LoginThrottle.LIMIT + 2; i++) await attempt('203.0.113.9', 'guess')
    expect((await attempt('203.0.113.9', 'Demo@2026')).msg).toMatch(/^密码错误次数过多/)
    // Same account and right password, but failures are counted per pair of username and address,
    // so this address has none.
    const colleague = await attempt('192.168.1.20', 'Demo@2026')
    expect(colleague.code).toBe(200)
    expect(colleague.token).toMatch(/^[0-9a-f]{64}$/)
  })

  it('forgets failures of a pair after a quiet day, so the records do not pile up', async () => {
    const s = testServer()
    // Fifty usernames from one address make fifty separate records.
    for (let i = 0; i < 50; i++) await s.ctx.throttle.fail(`nobody${i}`, '203.0.113.9')
    s.clock.advance(LoginThrottle.FORGET_MS)
    await s.ctx.throttle.fail('someone', '203.0.113.9')
    // Only the newest failure is left; without forgetting, the count would be 51.
    expect(await s.ctx.throttle.count()).toBe(1)
  })
})

describe('pending captchas', () => {
  it('a flood of picture requests from one address pushes out only that address\'s own pictures', async () => {
    const s = testServer()
    const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } })
    // Drawn before the flood, so it is the oldest pending picture and would be the first to go if
    // the limit were shared between addresses.
    const mine = (await (await s.app.request('/api/captchaImage', {}, from('192.168.1.20'))).json()) as Captcha
    // Past its budget the flood is refused outright; before that it draws more pictures than an address may hold.
    expect(CaptchaLimiter.LIMIT).toBeGreaterThan(Captchas.PER_CLIENT)
    for (let i = 0; i < 300; i++) await s.app.request('/api/captchaImage', {}, from('203.0.113.9'))
    expect(await s.ctx.captchas.peek(mine.uuid)).toBeDefined()
    const answer = (await s.ctx.captchas.peek(mine.uuid))!.answer
    const res = await s.app.request('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'sales', password: s.ctx.settings.demoPassword, code: answer, uuid: mine.uuid }),
    }, from('192.168.1.20'))
    expect(((await res.json()) as Login).code).toBe(200)
    // The flooding address keeps only its newest few.
    expect(await s.ctx.captchas.count()).toBe(Captchas.PER_CLIENT)
  })
})

describe('captcha requests per address', () => {
  const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } })

  it('refuses a loop of picture requests with a Chinese envelope, drawing nothing, while others go on', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    const ask = async (address: string) => {
      const res = await s.app.request('/api/captchaImage', {}, from(address))
      return { status: res.status, body: (await res.json()) as Captcha & { msg: string } }
    }
    for (let i = 0; i < CaptchaLimiter.LIMIT; i++) expect((await ask('203.0.113.9')).body.captchaEnabled).toBe(true)
    // Taken before the refused request, to compare with the count after it. The route asks the
    // limiter first, so a refusal never stores a captcha.
    const pending = await s.ctx.captchas.count()
    const refused = await ask('203.0.113.9')
    // Both the HTTP status and the code in the body are 429.
    expect(refused).toEqual({ status: 429, body: { code: 429, msg: MSG_TOO_MANY_CAPTCHAS } })
    expect(MSG_TOO_MANY_CAPTCHAS).toBe('验证码请求过于频繁，请稍后再试')
    expect(await s.ctx.captchas.count()).toBe(pending)
    // Another address still gets its picture, and a signed-in user is not held up.
    expect((await ask('192.168.1.20')).body).toMatchObject({ code: 200, captchaEnabled: true })
    expect((await s.get('/getInfo', token)).status).toBe(200)
    // The window slides: a minute later the address is served again.
    s.clock.advance(CaptchaLimiter.WINDOW_MS)
    expect((await ask('203.0.113.9')).body).toMatchObject({ code: 200, captchaEnabled: true })
  })

  it('is not counted while the captcha is off', async () => {
    const s = testServer({ captcha: false })
    // With <= this sends LIMIT + 1 requests, already one over the budget, and another follows. The
    // route answers before it reaches the limiter when the captcha is off.
    for (let i = 0; i <= CaptchaLimiter.LIMIT; i++) await s.app.request('/api/captchaImage', {}, from('203.0.113.9'))
    const last = await s.app.request('/api/captchaImage', {}, from('203.0.113.9'))
    expect(await last.json()).toEqual({ code: 200, msg: '操作成功', captchaEnabled: false })
  })
})

describe('session', () => {
  it('reads the user with getInfo and ends with logout', async () => {
    const s = testServer()
    const token = await s.signIn('manager')
    const info = await s.get('/getInfo', token)
    // The outer object must match exactly, while the user may carry further fields such as phone
    // or email.
    expect(info.body).toEqual({
      code: 200,
      msg: '操作成功',
      user: expect.objectContaining({ userId: 3, userName: 'manager', nickName: '林经理', roleKey: 'manager', teamName: '华东一组' }),
      roles: ['manager'],
      permissions: [],
    })
    // Searching the serialised body finds a password hash at any depth and under any field name.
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
    // No token is sent, so there is no session to revoke, yet the answer is still a success.
    expect((await s.post('/logout', {})).body).toMatchObject({ code: 200 })
    await s.post('/logout', {}, a)
    expect((await s.get('/getInfo', a)).status).toBe(401)
    expect((await s.get('/getInfo', b)).status).toBe(200)
  })

  it('expires a token after the configured time', async () => {
    const s = testServer({ settings: { tokenTtlMs: 60_000 } })
    const token = await s.signIn('sales')
    // One millisecond short of the 60,000 still works. The step to exactly 60,000 then fails,
    // which also shows that using the token did not extend its life.
    s.clock.advance(59_999)
    expect((await s.get('/getInfo', token)).status).toBe(200)
    s.clock.advance(1)
    expect((await s.get('/getInfo', token)).status).toBe(401)
  })

  it('forgets expired tokens on a later sign-in and keeps a bounded number per user, newest first', async () => {
    const s = testServer({ captcha: false })
    const signIn = async (username: string) => (await s.post<Login>('/login', { username, password: 'Demo@2026' })).body.token!
    for (let i = 0; i < 5; i++) await signIn('boss')
    // All five sessions of the first user are expired from here on, before the other user signs
    // in.
    s.clock.advance(s.ctx.settings.tokenTtlMs)
    const tokens: string[] = []
    for (let i = 0; i < Sessions.PER_USER + 3; i++) tokens.push(await signIn('sales'))
    // The exact count proves two things: the five expired sessions are gone, and so are the three
    // oldest of the PER_USER + 3 new ones.
    expect(await s.ctx.sessions.count()).toBe(Sessions.PER_USER)
    expect((await s.get('/getInfo', tokens[0])).status).toBe(401)
    expect((await s.get('/getInfo', tokens.at(-1))).status).toBe(200)
    // Counted from the end this is index 3, the oldest session that may still be kept; indexes 0
    // to 2 were pushed out.
    expect((await s.get('/getInfo', tokens.at(-Sessions.PER_USER))).status).toBe(200)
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
    // Called without a token, and the exact match fixes the wording as well as the flag.
    expect((await s.get('/crm/public/demo-notice')).body).toEqual({
      code: 200,
      msg: '操作成功',
      data: { demoData: true, text: '演示数据均为虚构' },
    })
  })
})
