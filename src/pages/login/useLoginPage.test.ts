/*
 * Drives the sign-in page against a scripted server and an in-memory store. Each test queues
 * answers per endpoint, fills the form state, calls the page's verbs, then checks three records:
 * the requests in order, the relaunched pages, and the token and user stored. The first group
 * covers ordinary sign-in, where the token must be stored before the user is read and today opens
 * only after both. The second starts from a sign-in that demands a new password and follows the
 * step to its end or back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useLoginPage, type UseLoginPageOptions } from './useLoginPage'
import { memoryBackend, useStorageBackend } from '@/platform/storage'
import { SessionStore } from '@/platform/session'
import type { CaptchaAnswer, InfoAnswer, LoginAnswer } from '@/types/auth'

interface Call { path: string; method?: string; body?: Record<string, unknown> }
/** What each endpoint answers, in the shapes its call returns. */
interface Answers { '/captchaImage': CaptchaAnswer; '/login': LoginAnswer; '/getInfo': InfoAnswer; '/crm/account/password': { changed: boolean }; '/logout': void }
/** An answer as a server may send it: any field, or a field of a record inside, may be missing. */
type Sent<T> = { [K in keyof T]?: T[K] extends object ? Partial<T[K]> : T[K] }
/**
 * An Error in a queue is thrown as a failed call; anything else is returned as the answer.
 */
type Script = { [P in keyof Answers]?: Array<Sent<Answers[P]> | Error> }

function fakeServer(script: Script) {
  const calls: Call[] = []
  const relaunched: string[] = []
  // Each endpoint answers from its own queue; the last answer repeats.
  const answer = async <P extends keyof Answers>(path: P, method?: string, body?: Record<string, unknown>): Promise<Answers[P]> => {
    // Noted before the answer is chosen, so failed and unscripted calls count in the assertions
    // too.
    calls.push({ path, method, body })
    const queue: Array<Sent<Answers[P]> | Error> | undefined = script[path]
    // With u-1 and u-2 queued, the first call takes u-1 and every later one gets u-2, since a
    // single remaining entry is read without being removed.
    const next = queue && queue.length > 1 ? queue.shift() : queue?.[0]
    if (next instanceof Error) throw next
    // The throw happens inside the page's own call, so it may end up as an error text on the page
    // instead of failing the test directly.
    if (next === undefined) throw new Error(`${path} was not expected`)
    // The calls do not check the answer's shape: what was sent reaches the page as it is.
    return next as Answers[P]
  }
  const deps: UseLoginPageOptions = {
    getCaptcha: () => answer('/captchaImage'),
    // The body is copied, so clearing the form afterwards cannot change what was noted.
    login: (body) => answer('/login', 'POST', { ...body }),
    getUserInfo: () => answer('/getInfo'),
    changePassword: (body) => answer('/crm/account/password', 'POST', { ...body }),
    logout: () => answer('/logout', 'POST'),
    reLaunch: async (url) => { relaunched.push(url) },
  }
  return { deps, calls, relaunched }
}

const captcha = (uuid: string) => ({ code: 200, msg: '', captchaEnabled: true, img: 'iVBORw0KGgo=', uuid })
const user = { userId: 4, nickName: '林晓', userName: 'sales' }

// Each test gets an empty store, which the checks for a missing token or user depend on.
beforeEach(() => useStorageBackend(memoryBackend()))

describe('sign-in form', () => {
  it('refuses to send anything before the agreement is ticked', async () => {
    // Login would succeed if it were sent, so the empty call list shows that the missing tick
    // alone stopped it.
    const srv = fakeServer({ '/login': [{ token: 't' }] })
    const { state, signIn } = useLoginPage(srv.deps)
    Object.assign(state, { account: 'sales', password: 'x', captchaCode: 'ab12' })
    await signIn()
    expect(state.errorText).toBe('请先阅读并确认协议')
    expect(srv.calls).toEqual([])
  })

  it('signs in: token and user stored, password cleared, today re-launched', async () => {
    const srv = fakeServer({
      '/captchaImage': [captcha('u-1')],
      '/login': [{ code: 200, token: 'tok-9' }],
      '/getInfo': [{ code: 200, user }],
    })
    const { state, fetchCaptcha, signIn } = useLoginPage(srv.deps)
    await fetchCaptcha()
    Object.assign(state, { account: ' sales ', password: 'pw', captchaCode: 'ab12', agreed: true })
    await signIn()
    // Call 0 is the captcha. The account goes out with its spaces as typed, and the uuid is that
    // of the picture shown.
    expect(srv.calls[1]).toEqual({ path: '/login', method: 'POST', body: { username: ' sales ', password: 'pw', code: 'ab12', uuid: 'u-1' } })
    expect(SessionStore.token()).toBe('tok-9')
    expect(SessionStore.user()).toEqual(user)
    expect(state.password).toBe('')
    expect(state.busy).toBe(false)
    expect(srv.relaunched).toEqual(['/pages/today/index'])
  })

  it('a refused attempt shows the server text, empties the captcha field and fetches a new picture', async () => {
    const srv = fakeServer({
      '/captchaImage': [captcha('u-1'), captcha('u-2')],
      '/login': [new Error('用户不存在/密码错误')],
    })
    const { state, fetchCaptcha, signIn } = useLoginPage(srv.deps)
    await fetchCaptcha()
    Object.assign(state, { account: 'sales', password: 'bad', captchaCode: 'ab12', agreed: true })
    await signIn()
    // One more turn of the microtask queue, so the answer for the new picture can reach the state.
    await Promise.resolve()
    expect(state.errorText).toBe('用户不存在/密码错误')
    expect(state.captchaCode).toBe('')
    // The second queued picture, which shows that the refusal itself led to a new fetch.
    expect(state.captcha?.uuid).toBe('u-2')
    // The password stays, so only the captcha has to be typed again.
    expect(state.password).toBe('bad')
    expect(srv.relaunched).toEqual([])
  })

  it.each([
    ['no token', { code: 200, msg: '操作成功' }],
    ['an empty token', { code: 200, token: '' }],
  ])('a success with %s is a failure, and nothing is stored', async (_n, answer) => {
    // The user read is scripted to succeed, so its absence from the calls comes from the missing
    // token and not from a failure.
    const srv = fakeServer({ '/captchaImage': [captcha('u-1')], '/login': [answer], '/getInfo': [{ user }] })
    const { state, signIn } = useLoginPage(srv.deps)
    state.agreed = true
    await signIn()
    expect(state.errorText).toBe('网络暂时不可用，请重试')
    expect(SessionStore.token()).toBe('')
    expect(srv.calls.some((c) => c.path === '/getInfo')).toBe(false)
    expect(srv.relaunched).toEqual([])
  })

  it('a failed user read keeps the token and stays on the page with the error', async () => {
    const srv = fakeServer({
      '/captchaImage': [captcha('u-1')],
      '/login': [{ token: 'tok-1' }],
      '/getInfo': [new Error('网络连接失败，文字草稿仍保留在当前页面')],
    })
    const { state, signIn } = useLoginPage(srv.deps)
    state.agreed = true
    await signIn()
    // The token is stored before the user is read, and a failure of that read does not take it
    // back.
    expect(SessionStore.token()).toBe('tok-1')
    expect(SessionStore.user()).toBeNull()
    expect(state.errorText).toBe('网络连接失败，文字草稿仍保留在当前页面')
    expect(srv.relaunched).toEqual([])
  })

  it.each([
    ['captcha off with uuid', { code: 200, captchaEnabled: false, uuid: 'u-7' }, { code: '', uuid: 'u-7' }, false],
    ['captcha off without uuid', { code: 200, captchaEnabled: false }, { code: '' }, false],
    ['no captcha arrived yet', null, { code: '' }, true],
  ])('%s', async (_n, answer, bodyPart, shown) => {
    // A null case stands for a captcha request that fails. Login always fails here, as only the
    // body it was sent matters.
    const srv = fakeServer({ '/captchaImage': [answer ?? new Error('网络暂时不可用，请重试')], '/login': [new Error('x')] })
    const { state, fetchCaptcha, captchaShown, signIn } = useLoginPage(srv.deps)
    await fetchCaptcha()
    // Without any answer the captcha field stays visible; only an answer saying it is off hides
    // it.
    expect(captchaShown()).toBe(shown)
    state.agreed = true
    await signIn()
    const body = srv.calls.find((c) => c.path === '/login')?.body
    // With toEqual a property set to undefined equals a missing one, so the cases without a uuid
    // accept either form.
    expect(body).toEqual({ username: '', password: '', ...bodyPart })
  })

  it('a second tap while busy sends nothing more', async () => {
    // Does nothing until login is called and puts in the real resolver, so release must come after
    // the first sign-in has started.
    let release: (v: { token: string }) => void = () => {}
    const calls: string[] = []
    const { state, signIn } = useLoginPage({
      getCaptcha: async () => { calls.push('/captchaImage'); return captcha('u-1') },
      login: () => { calls.push('/login'); return new Promise((r) => { release = (v) => r({ code: 200, msg: '', ...v }) }) },
      getUserInfo: async () => { calls.push('/getInfo'); return { code: 200, msg: '', user: { ...user, roleKey: 'sales', teamId: null, teamName: '', phone: '', email: '' }, roles: [], permissions: [] } },
      reLaunch: async () => {},
    })
    state.agreed = true
    const first = signIn()
    // Checked without awaiting: busy has to be set in the synchronous part of signIn, or a quick
    // second tap would get through.
    expect(state.busy).toBe(true)
    // Returns while the first login is still open, so the guard ends the second call instead of
    // queueing it.
    await signIn()
    release({ token: 't' })
    await first
    expect(calls.filter((p) => p === '/login')).toHaveLength(1)
  })
})

describe('first sign-in with a one-time password', () => {
  // Brings the page to the new-password step: no captcha, and a login answer that carries a token
  // but demands a change. The script is spread last, so a test can add endpoints or replace these
  // answers.
  async function signedInOnce(script: Record<string, Array<unknown | Error>>) {
    const srv = fakeServer({ '/captchaImage': [{ code: 200, msg: '', captchaEnabled: false }], '/login': [{ code: 200, token: 'tok-1', mustChangePassword: true }], '/getInfo': [{ code: 200, user }], ...script })
    const page = useLoginPage(srv.deps)
    Object.assign(page.state, { account: 'bailu', password: 'Xk7mPq2rTw9z', agreed: true })
    await page.signIn()
    return { srv, page }
  }

  it('stops at the new-password step: the token is held, nothing else is read, the one-time password leaves the form', async () => {
    const { srv, page } = await signedInOnce({})
    expect(page.state.step).toBe('changePassword')
    expect(page.state.password).toBe('')
    expect(SessionStore.token()).toBe('tok-1')
    expect(SessionStore.user()).toBeNull()
    // The captcha is never fetched by this helper, so login stands alone; the scripted user read
    // must not have been used yet.
    expect(srv.calls.map((c) => c.path)).toEqual(['/login'])
    expect(srv.relaunched).toEqual([])
  })

  it('sends the one-time password with the new one, then reads the user and opens today', async () => {
    const { srv, page } = await signedInOnce({ '/crm/account/password': [{ changed: true }] })
    Object.assign(page.state, { newPassword: 'Bailu-Sales-2027', newPasswordAgain: 'Bailu-Sales-2027' })
    await page.submitNewPassword()
    // Skips the login. The form's password field was emptied at that step, so the one-time
    // password sent here comes from where the page kept it, outside that field. The user is read
    // only after the change is accepted.
    expect(srv.calls.slice(1)).toEqual([
      { path: '/crm/account/password', method: 'POST', body: { password: 'Xk7mPq2rTw9z', newPassword: 'Bailu-Sales-2027' } },
      { path: '/getInfo', method: undefined, body: undefined },
    ])
    expect(SessionStore.user()).toEqual(user)
    expect([page.state.newPassword, page.state.newPasswordAgain]).toEqual(['', ''])
    expect(srv.relaunched).toEqual(['/pages/today/index'])
  })

  // The last number is the total of calls: 1 is the login alone, as differing entries are caught
  // on the page; 2 adds the change the server refused.
  it.each([
    ['two different entries, nothing sent', 'Bailu-Sales-2027', 'Bailu-Sales-2028', undefined, '两次输入的新密码不一致', 1],
    ['the server refusal, word for word', '1234567890', '1234567890', new Error('该密码过于常见，请换一个'), '该密码过于常见，请换一个', 2],
  ])('shows %s and stays on the step', async (_name, first, second, refusal, text, calls) => {
    // Without a refusal the endpoint has no script, so a request sent by mistake would throw and
    // raise the count.
    const { srv, page } = await signedInOnce(refusal ? { '/crm/account/password': [refusal] } : {})
    Object.assign(page.state, { newPassword: first, newPasswordAgain: second })
    await page.submitNewPassword()
    expect(page.state.changeError).toBe(text)
    expect(page.state.step).toBe('changePassword')
    expect(srv.calls).toHaveLength(calls)
    expect(srv.relaunched).toEqual([])
    expect(page.state.busy).toBe(false)
  })

  it('going back ends the session on the server and on the device', async () => {
    // Logout is made to fail, so the test also shows that the device's session ends without the
    // server's consent.
    const { srv, page } = await signedInOnce({ '/logout': [new Error('网络连接失败，文字草稿仍保留在当前页面')] })
    await page.backToSignIn()
    expect(srv.calls.map((c) => c.path)).toContain('/logout')
    // Leaving the token would keep a session that never finished the password step.
    expect(SessionStore.token()).toBe('')
    expect(page.state.step).toBe('signIn')
  })
})
