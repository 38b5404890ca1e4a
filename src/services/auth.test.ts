/*
 * Checks the requests the sign-in calls send and the answer they hand back. The expected paths
 * have no /crm prefix and logout has no body, because these calls use apiRequest directly.
 */
import { describe, expect, it } from 'vitest'
import { sentBy } from '../../test/support/requests'
import { getCaptcha, getUserInfo, login, logout } from './auth'

const LOGIN = { username: 'sales', password: 'pw', code: 'ab12', uuid: 'u-1' }

describe('sign-in endpoints', () => {
  it.each([
    ['getCaptcha', () => getCaptcha(), 'GET', '/captchaImage', undefined],
    ['login', () => login(LOGIN), 'POST', '/login', LOGIN],
    ['getUserInfo', () => getUserInfo(), 'GET', '/getInfo', undefined],
    ['logout', () => logout(), 'POST', '/logout', undefined],
  ])('%s sends %s %s, at the root of the API', async (_name, call, method, path, body) => {
    expect(await sentBy(call, { code: 200, msg: '操作成功', token: 't' })).toEqual([{ method, path, body }])
  })

  it('hands back the answer fields that sit beside the code', async () => {
    let token = ''
    // This answer has no data field, so the whole envelope comes back with its token; the outer
    // variable carries it out of the callback.
    await sentBy(async () => { token = (await login(LOGIN)).token }, { code: 200, msg: '操作成功', token: 'tok-9' })
    expect(token).toBe('tok-9')
  })
})
