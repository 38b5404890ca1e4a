/*
 * Exercises the identity snapshot and the offline key loader on a test device whose key endpoint
 * is scripted per case. The callback given to deviceAnswering decides what the server sends, and
 * the count of requests tells a key served from memory from one fetched again. Where timing
 * matters, a gate holds the answer back while the session is changed. The loader keeps its key in
 * module-wide state that outlives a device, so it is cleared after each case.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { OfflineKeyAnswer } from '@/types/offline'
import { OfflineError } from './errors'
import { assertSameIdentity, currentIdentity } from './identity'
import { forgetOfflineKey, loadOfflineKey, warmOfflineKey } from './key'
import { openSealed, sealBytes } from './seal'
import { gate } from '../../test/support/async'
import { nodeWebCrypto, signIn, signOut, testDevice, type TestDevice } from '../../test/support/offlineDevice'

const key32 = () => randomBytes(32).toString('base64')

afterEach(() => forgetOfflineKey())

/**
 * Runs the callback with the user id stored at the moment of the request, 0 when no user is
 * stored. The result is cast, not checked, so a case can send null, plain text or a record with
 * missing fields.
 */
function deviceAnswering(answer: (uid: number) => unknown | Promise<unknown>): { device: TestDevice; calls: () => number } {
  let calls = 0
  const device = testDevice('web', {
    getOfflineKey: async () => {
      calls++
      const uid = Number((device.store.getJson<{ userId: number }>('crm.user') ?? { userId: 0 }).userId)
      return (await answer(uid)) as OfflineKeyAnswer
    },
  })
  return { device, calls: () => calls }
}

describe('identity snapshot', () => {
  it.each([
    ['no token', () => ({ user: { userId: 7 }, token: '' })],
    ['no user', () => ({ user: null, token: 't' })],
    ['user id 0', () => ({ user: { userId: 0 }, token: 't' })],
    ['user id not a number', () => ({ user: { userId: 'abc' }, token: 't' })],
  ])('refuses when signed out (%s)', (_label, state) => {
    const { store } = testDevice('web')
    const { user, token } = state()
    if (user) store.setJson('crm.user', user)
    store.setText('crm.token', token)
    expect(() => currentIdentity(store)).toThrow('请先登录，离线记录按账号隔离')
  })

  it('takes a user id given as text as its number', () => {
    const { store } = testDevice('web')
    signIn(store, '7', 'tok')
    expect(currentIdentity(store)).toEqual({ uid: 7, token: 'tok' })
  })

  it.each([
    ['sign-out', (s: TestDevice['store']) => signOut(s)],
    ['another user', (s: TestDevice['store']) => signIn(s, 8, 'tok')],
    ['a new token', (s: TestDevice['store']) => signIn(s, 7, 'tok-2')],
  ])('notices %s', (_label, change) => {
    const { store } = testDevice('web')
    signIn(store, 7, 'tok')
    const snap = currentIdentity(store)
    expect(() => assertSameIdentity(snap, store)).not.toThrow()
    change(store)
    expect(() => assertSameIdentity(snap, store)).toThrow('登录身份已变化，已停止本次同步。请在原账号下重新操作')
  })
})

describe('loadOfflineKey', () => {
  it('accepts an owner id sent as text and a key broken over lines', async () => {
    const raw = randomBytes(32)
    // Thirty-two bytes encode to 44 characters, so a break after each tenth one gives four line
    // ends with four characters behind the last.
    const text = raw.toString('base64').replace(/(.{10})/g, '$1\r\n')
    const { device } = deviceAnswering((uid) => ({ ownerId: String(uid), key: text }))
    signIn(device.store, 7)
    const key = await loadOfflineKey(device.env)
    expect(key.form).toBe('web')
    const sealed = await sealBytes(key, Uint8Array.of(1, 2, 3), 'x', device.env)
    // The imported key is the server's: the same bytes under node's own AES-GCM open it.
    const handle = await nodeWebCrypto.subtle!.importKey('raw', raw, 'AES-GCM', false, ['decrypt'])
    const plain = await nodeWebCrypto.subtle!.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(sealed.iv, 'base64'), additionalData: Buffer.from('x') },
      handle,
      sealed.data as Uint8Array<ArrayBuffer>,
    )
    expect([...new Uint8Array(plain)]).toEqual([1, 2, 3])
  })

  // The owner id is right in these rows, so the refusal comes from the key field. An empty text
  // decodes to zero bytes and fails the length check just as 31 and 33 do. The URL-safe row has 44
  // characters, the proper length for 32 bytes, so its alphabet is what gets it refused.
  it.each([
    ['a key of 31 bytes', () => ({ key: randomBytes(31).toString('base64') }), '离线密钥无效'],
    ['a key of 33 bytes', () => ({ key: randomBytes(33).toString('base64') }), '离线密钥无效'],
    ['an empty key', () => ({ key: '' }), '离线密钥无效'],
    ['a URL-safe key', () => ({ key: '-'.repeat(43) + '=' }), '加密资料格式错误'],
    ['a key that is not text', () => ({ key: 42 }), '加密资料格式错误'],
    ['no key', () => ({}), '加密资料格式错误'],
  ])('refuses %s', async (_label, fields, message) => {
    const { device } = deviceAnswering((uid) => ({ ownerId: uid, ...fields() }))
    signIn(device.store, 7)
    await expect(loadOfflineKey(device.env)).rejects.toThrow(message)
  })

  // The loader treats an answer that is not an object as an empty record, and Number(undefined) is
  // NaN, which equals no user id. Null, text and a missing owner therefore end in the same refusal
  // as owner 8.
  it.each([
    ['another owner', () => ({ ownerId: 8, key: key32() })],
    ['no owner', () => ({ key: key32() })],
    ['a null answer', () => null],
    ['a text answer', () => 'oops'],
  ])('refuses %s as not belonging to the user', async (_label, answer) => {
    const { device, calls } = deviceAnswering(() => answer())
    signIn(device.store, 7)
    await expect(loadOfflineKey(device.env)).rejects.toThrow('离线密钥归属不匹配')
    // Nothing was cached: the next call asks again.
    await expect(loadOfflineKey(device.env)).rejects.toThrow()
    expect(calls()).toBe(2)
  })

  it('keeps the key for the same user across a new token, and fetches anew for another user', async () => {
    const { device, calls } = deviceAnswering((uid) => ({ ownerId: uid, key: key32() }))
    signIn(device.store, 7, 'a')
    const first = await loadOfflineKey(device.env)
    signIn(device.store, 7, 'b')
    expect(await loadOfflineKey(device.env)).toBe(first)
    expect(calls()).toBe(1)
    signIn(device.store, 8, 'c')
    const other = await loadOfflineKey(device.env)
    expect(other).not.toBe(first)
    expect(calls()).toBe(2)
  })

  it('forgetOfflineKey makes the next load fetch again', async () => {
    const { device, calls } = deviceAnswering((uid) => ({ ownerId: uid, key: key32() }))
    signIn(device.store, 7)
    await warmOfflineKey(device.env)
    forgetOfflineKey()
    await loadOfflineKey(device.env)
    expect(calls()).toBe(2)
  })

  it.each([
    ['signs out', (d: TestDevice) => signOut(d.store)],
    ['signs in as another user', (d: TestDevice) => signIn(d.store, 8)],
    ['gets a new token', (d: TestDevice) => signIn(d.store, 7, 'renewed')],
  ])('stops when the user %s while the key is on its way, caching nothing', async (_label, change) => {
    const held = gate<OfflineKeyAnswer>()
    const { device, calls } = deviceAnswering(() => held.promise)
    signIn(device.store, 7)
    // The loader runs without a pause up to its key request, so when this call returns the
    // snapshot of user 7 is taken and the request is out. The change on the next line falls
    // between the snapshot and the answer.
    const loading = loadOfflineKey(device.env)
    change(device)
    held.open({ ownerId: 7, key: key32() })
    await expect(loading).rejects.toThrow('登录身份已变化，已停止本次同步。请在原账号下重新操作')
    signIn(device.store, 7)
    held.open({ ownerId: 7, key: key32() })
    // The outcome is ignored because the count is what matters: a key cached by the stopped load
    // would have kept it at 1.
    await loadOfflineKey(device.env).catch(() => undefined)
    expect(calls()).toBe(2)
  })

  it('passes the API client error through unchanged', async () => {
    const { device } = deviceAnswering(() => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面')))
    signIn(device.store, 7)
    await expect(loadOfflineKey(device.env)).rejects.toThrow('网络连接失败，文字草稿仍保留在当前页面')
  })

  it('needs a sign-in before anything is fetched', async () => {
    const { device, calls } = deviceAnswering((uid) => ({ ownerId: uid, key: key32() }))
    await expect(loadOfflineKey(device.env)).rejects.toThrow('请先登录，离线记录按账号隔离')
    expect(calls()).toBe(0)
  })

  it('chooses the native form without WebCrypto, and refuses without either cipher', async () => {
    const text = key32()
    const android = testDevice('android', { getOfflineKey: async () => ({ ownerId: 7, key: text }) })
    signIn(android.store, 7)
    expect(await loadOfflineKey(android.env)).toEqual({ form: 'native', text })
    // Both devices are signed in as user 7 and share the module's cache. Without clearing it, the
    // second device would be handed the native key and never get to the choice of cipher.
    forgetOfflineKey()
    // This WebCrypto offers random values but no subtle part, and there is no native cipher to
    // fall back on. getRandomValues is bound because it fails when called on another object.
    const bare = testDevice('web', { getOfflineKey: async () => ({ ownerId: 7, key: text }) }, { webCrypto: { getRandomValues: nodeWebCrypto.getRandomValues.bind(nodeWebCrypto) } })
    signIn(bare.store, 7)
    const error = await loadOfflineKey(bare.env).catch((e) => e)
    expect(error).toBeInstanceOf(OfflineError)
    expect(error.message).toBe('此设备不支持安全离线加密，请保持联网后保存')
    android.dispose()
  })

  it('two overlapping loads both give a working key of the user', async () => {
    const { device, calls } = deviceAnswering((uid) => ({ ownerId: uid, key: key32() }))
    signIn(device.store, 7)
    const [a, b] = await Promise.all([loadOfflineKey(device.env), loadOfflineKey(device.env)])
    // Requests under way are not shared: both loads find the cache empty and fetch. With a random
    // key per answer the two results differ, so each is tested by opening what it sealed itself.
    expect(calls()).toBe(2)
    for (const k of [a, b]) {
      const s = await sealBytes(k, Uint8Array.of(9), 'ad', device.env)
      expect([...(await openSealed(k, s.data, 'ad', s.iv, device.env))]).toEqual([9])
    }
  })
})
