/*
 * Exercises keeping, opening and dropping a user's sealed customer list on simulated devices.
 * Lists are written directly or through a wrapped read, opened again through the public function,
 * and also inspected as raw stored text. The fetched key outlives a single call, so tests that
 * need a fresh fetch forget it first. Gates hold a key fetch or a list read open while the account
 * changes or a second write overtakes the first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { offlineCustomersKey } from '@/platform/storageKeys'
import { dropOfflineCustomers, keepOfflineCustomers, openOfflineCustomers, readCustomersKeepingOffline } from './customerList'
import { currentIdentity } from './identity'
import { forgetOfflineKey } from './key'
import { gate, settle } from '../../test/support/async'
import { signIn, signOut, testDevice, type TestDevice } from '../../test/support/offlineDevice'

// A key left over from one test would spare the next one its fetch, and its own `getOfflineKey`
// might never be called.
afterEach(() => forgetOfflineKey())

/**
 * The second id is a string on purpose: the list must come back with the number 5. Level, phone
 * and owner are there to show that they are not kept.
 */
const ROWS = [
  { id: 3, name: '澄川智造', level: 'A', phone: '13800000000', owner: '林一' },
  { id: '5', name: '霁岚物流', level: 'B' },
]

/**
 * The raw text under the user's key, without opening it; an empty string means nothing is stored.
 */
const stored = (d: TestDevice, uid: number) => d.store.getText(offlineCustomersKey(uid))


describe.each(['web', 'android'] as const)('the kept customer list on a %s device', (kind) => {
  it('opens again with ids and names only, at the time it was read, and nothing of it in clear', async () => {
    const device = testDevice(kind)
    try {
      signIn(device.store, 7)
      await keepOfflineCustomers(ROWS, currentIdentity(device.store), device.env)
      expect(stored(device, 7)).not.toContain('澄川')
      expect(stored(device, 7)).not.toContain('13800000000')
      const list = await openOfflineCustomers(device.env)
      expect(list?.customers).toEqual([{ id: 3, name: '澄川智造' }, { id: 5, name: '霁岚物流' }])
      // The offset in the string fixes the instant, 01:00 UTC, whatever time zone the tests run
      // in.
      expect(list?.savedAt).toBe(Date.parse('2026-03-16T09:00:00+08:00'))
    } finally {
      device.dispose()
    }
  })
})

describe('opening the kept customer list', () => {
  it('gives null when none is kept', async () => {
    const device = testDevice('web')
    signIn(device.store, 7)
    expect(await openOfflineCustomers(device.env)).toBeNull()
  })

  // Each case alters one field and leaves the other intact. The first swaps the last 8 characters
  // for 8 others, so the text keeps its length; the second puts in 16 characters, which decode to
  // a 12-byte nonce.
  it.each([
    ['its bytes are altered', (v: { cipher: string; iv: string }) => ({ ...v, cipher: `${v.cipher.slice(0, -8)}AAAAAAA=` })],
    ['its nonce is replaced', (v: { cipher: string; iv: string }) => ({ ...v, iv: 'AAAAAAAAAAAAAAAA' })],
  ])('is refused when %s', async (_label, tamper) => {
    const device = testDevice('web')
    signIn(device.store, 7)
    await keepOfflineCustomers(ROWS, currentIdentity(device.store), device.env)
    device.store.setJson(offlineCustomersKey(7), tamper(device.store.getJson(offlineCustomersKey(7))!))
    await expect(openOfflineCustomers(device.env)).rejects.toMatchObject({ code: 'SEALED_UNREADABLE' })
  })

  it('another user of the device neither finds it nor opens it when it is moved under their id', async () => {
    const device = testDevice('web')
    signIn(device.store, 7)
    await keepOfflineCustomers(ROWS, currentIdentity(device.store), device.env)
    signIn(device.store, 8)
    expect(await openOfflineCustomers(device.env)).toBeNull()
    // Copies user 7's sealed text to user 8's place. Now something is found, so the expected
    // result changes from null to a refusal.
    device.store.setText(offlineCustomersKey(8), stored(device, 7))
    await expect(openOfflineCustomers(device.env)).rejects.toMatchObject({ code: 'SEALED_UNREADABLE' })
  })

  it('stops when the account changes while the key is fetched', async () => {
    const held = gate<{ ownerId: number; key: string }>()
    const device = testDevice('web')
    signIn(device.store, 7)
    await keepOfflineCustomers(ROWS, currentIdentity(device.store), device.env)
    // Without this the opening could use the key from the keeping above and would never wait at
    // the gate.
    forgetOfflineKey()
    // A second device over the same storage: it sees the kept list, but its key fetch is under the
    // test's control.
    const waiting = testDevice('web', { getOfflineKey: () => held.promise }, { storage: device.store })
    const opening = openOfflineCustomers(waiting.env)
    signIn(device.store, 8)
    // The 43 characters and one "=" decode to 32 bytes. The answer still belongs to user 7, who
    // started the opening, so the rejection has to come from the changed sign-in.
    held.open({ ownerId: 7, key: 'A'.repeat(43) + '=' })
    await expect(opening).rejects.toThrow('登录身份已变化，已停止本次同步。请在原账号下重新操作')
  })

  it('without the key on the device (no network since the start) fails with the network text', async () => {
    const device = testDevice('web')
    signIn(device.store, 7)
    await keepOfflineCustomers(ROWS, currentIdentity(device.store), device.env)
    forgetOfflineKey()
    const cut = testDevice('web', { getOfflineKey: () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面')) }, { storage: device.store })
    await expect(openOfflineCustomers(cut.env)).rejects.toThrow('网络连接失败，文字草稿仍保留在当前页面')
  })
})

describe('keeping the list of a read', () => {
  it('keeps it for the account that read it, and the answer passes unchanged', async () => {
    const device = testDevice('web')
    signIn(device.store, 7)
    const answer = await readCustomersKeepingOffline(async () => ROWS, device.env)
    // `toBe` compares the reference: the caller gets the very array that was read, not a reduced
    // copy.
    expect(answer).toBe(ROWS)
    await settle()
    expect((await openOfflineCustomers(device.env))?.customers.map((c) => c.id)).toEqual([3, 5])
  })

  // In the last case the user id stays 7 and only the token differs, so comparing ids alone would
  // not pass.
  it.each([
    ['signs out', (d: TestDevice) => signOut(d.store)],
    ['is replaced by another user', (d: TestDevice) => signIn(d.store, 8)],
    ['gets a new token', (d: TestDevice) => signIn(d.store, 7, 'renewed')],
  ])('writes nothing when the user %s while the list is read', async (_label, change) => {
    const device = testDevice('web')
    signIn(device.store, 7)
    const read = gate<typeof ROWS>()
    const reading = readCustomersKeepingOffline(() => read.promise, device.env)
    change(device)
    read.open(ROWS)
    await reading
    // Gives a stray write time to happen; without it the empty results below would prove little.
    await settle()
    expect(stored(device, 7)).toBe('')
    expect(stored(device, 8)).toBe('')
  })

  it('a failed read keeps the earlier list and fails as it did', async () => {
    const device = testDevice('web')
    signIn(device.store, 7)
    await keepOfflineCustomers(ROWS, currentIdentity(device.store), device.env)
    const before = stored(device, 7)
    await expect(readCustomersKeepingOffline(() => Promise.reject(new Error('服务维护中')), device.env)).rejects.toThrow('服务维护中')
    // Compares the sealed text itself, so even sealing the same list again would show.
    expect(stored(device, 7)).toBe(before)
  })

  it('of two reads whose sealing overlaps, the later read stays even when it is written first', async () => {
    const key = gate<{ ownerId: number; key: string }>()
    let calls = 0
    const device = testDevice('web', {
      // Only the first fetch waits at the gate; later ones are answered at once. The newer list is
      // thus stored while the older one still waits for its key.
      getOfflineKey: () => (calls++ === 0 ? key.promise : Promise.resolve({ ownerId: 7, key: 'B'.repeat(43) + '=' })),
    })
    signIn(device.store, 7)
    const older = keepOfflineCustomers([{ id: 1, name: '旧名单' }], currentIdentity(device.store), device.env)
    await keepOfflineCustomers([{ id: 2, name: '新名单' }], currentIdentity(device.store), device.env)
    // Both fetches give the same key, so either list could be opened and the result shows which
    // one was kept. The older call resumes here and must not overwrite the newer list.
    key.open({ ownerId: 7, key: 'B'.repeat(43) + '=' })
    await older
    expect((await openOfflineCustomers(device.env))?.customers).toEqual([{ id: 2, name: '新名单' }])
  })
})

describe('sign-out', () => {
  it('drops the list of the user signing out and leaves another user\'s alone', async () => {
    const device = testDevice('web')
    signIn(device.store, 8)
    await keepOfflineCustomers(ROWS, currentIdentity(device.store), device.env)
    // Makes user 7's list fetch its own key instead of meeting the one obtained for user 8.
    forgetOfflineKey()
    signIn(device.store, 7)
    await keepOfflineCustomers(ROWS, currentIdentity(device.store), device.env)
    dropOfflineCustomers(device.env)
    expect(stored(device, 7)).toBe('')
    expect(stored(device, 8)).not.toBe('')
  })
})
