/*
 * Checks the note queue on a test device with a small in-memory server: how notes are sealed and
 * stored, sent in order, stopped at a bad entry, set aside and listed. Cases reach the code
 * through the environment passed as the last argument, so storage and server calls belong to the
 * device of the case. The fake server keeps one note per key and logs each call, which lets a case
 * tell a repeated request from a repeated note. Damage is done by rewriting the stored queue
 * directly between a save and a pass.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { offlineAsideKey, offlineQueueKey } from '@/platform/storageKeys'
import type { NoteSyncBody, OfflineNoteEntry } from '@/types/offline'
import type { FollowupNote } from '@/types/voiceNotes'
import { base64Encode, utf8Encode } from './codec'
import { forgetOfflineKey, loadOfflineKey } from './key'
import { OfflineNoteStuckError, listOfflineNotes, pendingOfflineNoteCount, queueOfflineNote, setAsideOfflineNote, syncOfflineNotes } from './noteQueue'
import { noteAssociatedData, sealBytes } from './seal'
import { gate } from '../../test/support/async'
import { signIn, signOut, testDevice, type TestDevice } from '../../test/support/offlineDevice'

// The key cache is module-wide and matched by user id alone. A key left over for user 7 would
// spare the next case its key fetch, and the cases that hold that fetch open would then test
// nothing.
afterEach(() => forgetOfflineKey())

/**
 * `extra` is spread last, so it can also blank a default: `{ dealId: undefined }` overrides the 2,
 * and JSON then leaves the field out.
 */
const note = (content: string, extra: Partial<FollowupNote> = {}): FollowupNote => ({ customerId: 1, dealId: 2, content, channel: '电话', nextAt: null, ...extra })

/** A device whose server records the notes it stores, once per key, and the photo links. */
function deviceWithServer(kind: 'web' | 'android' = 'web') {
  // Keyed by the note's own key. Ids count up from 100, so the first note gets 100 and the second
  // 101; a key seen before gets its old id back and the first body stays.
  const stored = new Map<string, { id: number; body: NoteSyncBody }>()
  const calls: string[] = []
  const links: [number, (number | string)[]][] = []
  const device: TestDevice = testDevice(kind, {
    async syncNote(body) {
      // Logged before the lookup, so a resend shows up in `calls` even though `stored` does not
      // grow.
      calls.push(`sync:${body.key}`)
      if (!stored.has(body.key)) stored.set(body.key, { id: stored.size + 100, body })
      return { id: stored.get(body.key)!.id }
    },
    async linkFollowupPhotos(id, ids) {
      calls.push(`link:${id}`)
      links.push([id, ids])
    },
  })
  return { device, stored, calls, links }
}

/**
 * The raw entries as they lie in storage. Cases also change what this returns and write it back to
 * play a damaged queue.
 */
const queueOf = (d: TestDevice, uid: number) => d.store.getJson<OfflineNoteEntry[]>(offlineQueueKey(uid)) ?? []

describe('queueOfflineNote', () => {
  it('stores the sealed entry in the clear fields and nothing of the note readable', async () => {
    const { device } = deviceWithServer()
    signIn(device.store, 7)
    const id = await queueOfflineNote(note('报价单周五前发出'), [11], true, device.env)
    const [entry] = queueOf(device, 7)
    // An exact list, so any further field stored in the clear fails here.
    expect(Object.keys(entry)).toEqual(['id', 'iv', 'cipher', 'createdAt'])
    expect(entry.id).toBe(id)
    expect(device.store.getText(offlineQueueKey(7))).not.toContain('报价')
    expect(pendingOfflineNoteCount(device.env)).toBe(1)
  })

  it('refuses the 101st note and keeps 100', async () => {
    const { device } = deviceWithServer()
    signIn(device.store, 7)
    const full = Array.from({ length: 100 }, (_, i) => ({ id: `e${i}`, iv: 'AAAAAAAAAAAAAAAA', cipher: 'AAAA', createdAt: i }))
    device.store.setJson(offlineQueueKey(7), full)
    await expect(queueOfflineNote(note('x'), [], false, device.env)).rejects.toThrow('离线文字记录已满100条，请先同步')
    // The refusal must not make room by dropping an old note: the 100 entries are the same ones in
    // the same order.
    expect(queueOf(device, 7)).toEqual(full)
  })

  it('of two overlapping saves at 99 notes, the first written wins and the second fails at the re-check', async () => {
    const { device } = deviceWithServer()
    signIn(device.store, 7)
    // With the key already cached, neither save waits for a fetch, so the two overlap in the
    // sealing itself.
    await loadOfflineKey(device.env)
    const ninetyNine = Array.from({ length: 99 }, (_, i) => ({ id: `e${i}`, iv: 'AAAAAAAAAAAAAAAA', cipher: 'AAAA', createdAt: i }))
    device.store.setJson(offlineQueueKey(7), ninetyNine)
    const results = await Promise.allSettled([queueOfflineNote(note('a'), [], false, device.env), queueOfflineNote(note('b'), [], false, device.env)])
    // Which one seals first is up to the crypto calls; whichever writes first wins, the other is refused.
    const won = results.filter((r): r is PromiseFulfilledResult<string> => r.status === 'fulfilled')
    const lost = results.filter((r) => r.status === 'rejected')
    expect(won).toHaveLength(1)
    expect(lost).toMatchObject([{ status: 'rejected', reason: { message: '离线文字记录已满100条，请先同步' } }])
    const queue = queueOf(device, 7)
    expect(queue).toHaveLength(100)
    // The winner is appended behind the 99 others, at index 99, so waiting notes keep their turn.
    expect(queue[99].id).toBe(won[0].value)
  })

  // The third row keeps user 7 and changes only the token. That counts as a change too, because
  // the snapshot compares both, while the key cache looks at the user alone.
  it.each([
    ['signs out', (d: TestDevice) => signOut(d.store)],
    ['is replaced by another user', (d: TestDevice) => signIn(d.store, 8)],
    ['gets a new token', (d: TestDevice) => signIn(d.store, 7, 'renewed')],
  ])('writes nothing when the user %s while the key is fetched', async (_label, change) => {
    const held = gate<{ ownerId: number; key: string }>()
    const device = testDevice('web', { getOfflineKey: () => held.promise })
    signIn(device.store, 7)
    // Not awaited: the save must be waiting for its key when the account changes.
    const saving = queueOfflineNote(note('x'), [], false, device.env)
    change(device)
    // The answer itself is good, 32 bytes owned by user 7, so only the identity check can stop the
    // save.
    held.open({ ownerId: 7, key: base64Encode(new Uint8Array(32).fill(1)) })
    await expect(saving).rejects.toThrow('登录身份已变化，已停止本次同步。请在原账号下重新操作')
    expect(queueOf(device, 7)).toEqual([])
    expect(queueOf(device, 8)).toEqual([])
  })
})

describe('syncOfflineNotes', () => {
  it('sends in stored order with the fixed key, without a dealId when none, and removes each entry', async () => {
    const { device, calls, stored, links } = deviceWithServer()
    signIn(device.store, 7)
    const a = await queueOfflineNote(note('甲', { dealId: undefined }), [], true, device.env)
    const b = await queueOfflineNote(note('乙'), [5, '6'], false, device.env)
    expect(await syncOfflineNotes(device.env)).toBe(2)
    // The link call follows the sync call because it needs the id the server gave: 乙 is the second
    // note stored, so 101. 甲 has no photos and causes no link call.
    expect(calls).toEqual([`sync:${a}`, `sync:${b}`, 'link:101'])
    expect(stored.get(a)!.body).toEqual({ key: a, note: { customerId: 1, content: '甲', channel: '电话', nextAt: null }, generateMemo: true })
    // Needed beside the comparison above, since `toEqual` treats a property holding undefined like
    // a missing one.
    expect('dealId' in stored.get(a)!.body.note).toBe(false)
    expect(links).toEqual([[101, [5, '6']]])
    expect(pendingOfflineNoteCount(device.env)).toBe(0)
  })

  // Only a real `true` may start a memo. Values that merely look true, such as 'true' or 1, are
  // sent as false.
  it.each([
    ['missing', {}],
    ['a text', { generateMemo: 'true' }],
    ['1', { generateMemo: 1 }],
  ])('sends generateMemo false when the payload holds %s', async (_label, flag) => {
    const { device, stored } = deviceWithServer()
    signIn(device.store, 7)
    const key = await loadOfflineKey(device.env)
    // Sealed by hand, as a normal save would not produce these flags. The key inside has to equal
    // the entry's id below, or the pass would stop at the entry as malformed.
    const payload = { key: 'hand-made-1', note: note('x'), ...flag, attachmentIds: [] }
    const sealed = await sealBytes(key, utf8Encode(JSON.stringify(payload)), noteAssociatedData(7), device.env)
    device.store.setJson(offlineQueueKey(7), [{ id: 'hand-made-1', iv: sealed.iv, cipher: base64Encode(sealed.data), createdAt: 1 }])
    await syncOfflineNotes(device.env)
    expect(stored.get('hand-made-1')!.body.generateMemo).toBe(false)
  })

  it('stops at an altered entry: the one before is sent, it and those behind stay, and every later pass stops there', async () => {
    const { device, calls } = deviceWithServer()
    signIn(device.store, 7)
    const ids = [await queueOfflineNote(note('1'), [], false, device.env), await queueOfflineNote(note('2'), [], false, device.env), await queueOfflineNote(note('3'), [], false, device.env)]
    const queue = queueOf(device, 7)
    // Swaps the last four characters and picks BBBB when they already are AAAA, so the cipher
    // differs in either case. It is still base64, so the entry decodes and fails only when opened.
    queue[1] = { ...queue[1], cipher: queue[1].cipher.slice(0, -4) + (queue[1].cipher.endsWith('AAAA') ? 'BBBB' : 'AAAA') }
    device.store.setJson(offlineQueueKey(7), queue)
    const before = pendingOfflineNoteCount(device.env)
    await expect(syncOfflineNotes(device.env)).rejects.toThrow()
    expect(calls).toEqual([`sync:${ids[0]}`])
    expect(queueOf(device, 7)).toEqual(queue.slice(1))
    // Counted before the first pass: an entry that cannot be opened still counts as waiting.
    expect(before).toBe(3)
    // The bad entry is now at the head of the queue, so this pass sends nothing and the log stays
    // at one call. A pass does not skip it on its own.
    await expect(syncOfflineNotes(device.env)).rejects.toThrow()
    expect(calls).toHaveLength(1)
  })

  // The first row's content opens correctly, being sealed for the same user, but the key inside
  // belongs to the other note. The pass compares the two, so a note cannot go out under a foreign
  // id. In each row the spoiled entry is first, which is why no call is made.
  it.each([
    ['content moved under another id', (q: OfflineNoteEntry[]) => [{ ...q[1], id: q[0].id }, q[1]], '加密资料格式错误'],
    ['a cipher that is not base64', (q: OfflineNoteEntry[]) => [{ ...q[0], cipher: q[0].cipher.replace(/.$/, '-') }, q[1]], '加密资料格式错误'],
    ['an iv that is not base64', (q: OfflineNoteEntry[]) => [{ ...q[0], iv: '___' }, q[1]], '加密资料格式错误'],
    ['a broken entry', (q: OfflineNoteEntry[]) => [null as unknown as OfflineNoteEntry, q[1]], '加密资料格式错误'],
  ])('stops at %s and keeps the queue as it was', async (_label, spoil, message) => {
    const { device, calls } = deviceWithServer()
    signIn(device.store, 7)
    await queueOfflineNote(note('1'), [], false, device.env)
    await queueOfflineNote(note('2'), [], false, device.env)
    const spoiled = spoil(queueOf(device, 7))
    device.store.setJson(offlineQueueKey(7), spoiled)
    await expect(syncOfflineNotes(device.env)).rejects.toThrow(message)
    expect(calls).toEqual([])
    expect(queueOf(device, 7)).toEqual(spoiled)
  })

  it("leaves another user's entries alone until that user signs in again", async () => {
    const { device, stored } = deviceWithServer()
    signIn(device.store, 7)
    await queueOfflineNote(note('A1'), [], false, device.env)
    await queueOfflineNote(note('A2'), [], false, device.env)
    signOut(device.store)
    // Counting with nobody signed in gives 0 and does not throw, so it can be asked at any time.
    expect(pendingOfflineNoteCount(device.env)).toBe(0)
    signIn(device.store, 8)
    expect(pendingOfflineNoteCount(device.env)).toBe(0)
    // The queue's storage key carries the user id, so user 8 has an empty queue and the two notes
    // of user 7 are neither sent nor removed.
    expect(await syncOfflineNotes(device.env)).toBe(0)
    expect(stored.size).toBe(0)
    signIn(device.store, 7)
    expect(await syncOfflineNotes(device.env)).toBe(2)
    expect(stored.size).toBe(2)
  })

  it('keeps a note queued while the pass runs for the next pass', async () => {
    const held = gate()
    const { device, calls } = deviceWithServer()
    const realSync = device.env.api!.syncNote
    // The wrapper holds the first note's call open until the gate opens, which leaves time to
    // queue another note in the middle of the pass.
    device.env.api = { ...device.env.api!, syncNote: async (b) => { await held.promise; return realSync(b) } }
    signIn(device.store, 7)
    await queueOfflineNote(note('1'), [], false, device.env)
    const pass = syncOfflineNotes(device.env)
    // One turn of the event loop lets the pass get going with the single entry it found before the
    // late note is saved.
    await new Promise((r) => setTimeout(r, 0))
    const late = await queueOfflineNote(note('2'), [], false, device.env)
    held.open()
    expect(await pass).toBe(1)
    // A pass must take its sent entry out of the queue as it is now. Writing back the list it
    // started with would lose the late note.
    expect(queueOf(device, 7).map((e) => e.id)).toEqual([late])
    expect(calls).toHaveLength(1)
  })

  it('overlapping passes store each note once and remove it once', async () => {
    const { device, stored } = deviceWithServer()
    signIn(device.store, 7)
    for (const c of ['1', '2', '3']) await queueOfflineNote(note(c), [], false, device.env)
    const counts = await Promise.all([syncOfflineNotes(device.env), syncOfflineNotes(device.env)])
    // Both passes report all three notes, so the counts of overlapping passes must not be added
    // up. The server still holds three, one per key.
    expect(counts).toEqual([3, 3])
    expect(stored.size).toBe(3)
    expect(queueOf(device, 7)).toEqual([])
  })
})

describe('an entry that cannot be opened', () => {
  // Both kinds of device must give the same error and message, since a screen reads the stuck
  // entry from the error to offer setting it aside.
  it.each(['web', 'android'] as const)('%s: names the cause and the entry; set aside, it is kept and those behind it go out', async (kind) => {
    const { device, calls } = deviceWithServer(kind)
    signIn(device.store, 7)
    const ids = [await queueOfflineNote(note('1'), [], false, device.env), await queueOfflineNote(note('2'), [], false, device.env), await queueOfflineNote(note('3'), [], false, device.env)]
    const queue = queueOf(device, 7)
    const damaged = { ...queue[1], cipher: queue[1].cipher.slice(0, -4) + (queue[1].cipher.endsWith('AAAA') ? 'BBBB' : 'AAAA') }
    device.store.setJson(offlineQueueKey(7), [queue[0], damaged, queue[2]])
    const failure = await syncOfflineNotes(device.env).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(OfflineNoteStuckError)
    const stuck = (failure as OfflineNoteStuckError).entry
    expect((failure as Error).message).toBe('离线记录无法解开：密钥已更换或记录已损坏')
    expect(stuck).toMatchObject({ id: ids[1], createdAt: damaged.createdAt })
    expect(stuck.size).toBeGreaterThan(16)
    expect(calls).toEqual([`sync:${ids[0]}`])

    // Setting aside moves the entry as it was stored, damage included, into a separate list.
    // Nothing is thrown away, and the entry behind it becomes the head of the queue.
    expect(setAsideOfflineNote(stuck, device.env)).toBe(true)
    expect(device.store.getJson(offlineAsideKey(7))).toEqual([damaged])
    expect(queueOf(device, 7)).toEqual([queue[2]])
    // Returns 1 for the third note alone; the first went out in the failed pass and is not sent
    // again.
    await expect(syncOfflineNotes(device.env)).resolves.toBe(1)
    expect(calls).toEqual([`sync:${ids[0]}`, `sync:${ids[2]}`])
    expect(device.store.getJson(offlineAsideKey(7))).toEqual([damaged])
  })

  it('setting aside touches only the very entry shown, and nothing once it is gone', async () => {
    const { device } = deviceWithServer()
    signIn(device.store, 7)
    await queueOfflineNote(note('1'), [], false, device.env)
    // An entry that is no object at all has neither id nor time, so the error describes it with
    // '', 0 and 0. It must still be possible to set it aside, or it would block the queue for
    // good.
    device.store.setJson(offlineQueueKey(7), [null, ...queueOf(device, 7)])
    const failure = (await syncOfflineNotes(device.env).catch((e: unknown) => e)) as OfflineNoteStuckError
    expect(failure.message).toBe('加密资料格式错误')
    expect(failure.entry).toMatchObject({ id: '', createdAt: 0, size: 0 })
    const rest = queueOf(device, 7).slice(1)
    expect(setAsideOfflineNote(failure.entry, device.env)).toBe(true)
    expect(queueOf(device, 7)).toEqual(rest)
    // The same description used again matches nothing any more. It must give false and not take
    // the good entry that has moved up to the head.
    expect(setAsideOfflineNote(failure.entry, device.env)).toBe(false)
    expect(queueOf(device, 7)).toEqual(rest)
    expect(device.store.getJson(offlineAsideKey(7))).toEqual([null])
  })
})

describe('listOfflineNotes', () => {
  it('names the customer of each waiting note, oldest first, and marks the one that does not open', async () => {
    const { device } = deviceWithServer()
    signIn(device.store, 7)
    const first = await queueOfflineNote(note('a', { customerId: 3 }), [], false, device.env)
    const second = await queueOfflineNote(note('b', { customerId: 5 }), [], false, device.env)
    const third = await queueOfflineNote(note('c', { customerId: 3 }), [], false, device.env)
    const queue = queueOf(device, 7)
    // The changed ending is still legal base64, so the second entry decodes but does not open. The
    // null stands for an entry that is broken altogether.
    device.store.setJson(offlineQueueKey(7), [queue[0], { ...queue[1], cipher: `${queue[1].cipher.slice(0, -8)}AAAAAAA=` }, queue[2], null])
    const listed = await listOfflineNotes(device.env)
    // Unlike a pass, the listing goes on past a bad entry. The customer is known only from the
    // sealed content, so an unreadable note has null there but keeps its clear id and time.
    expect(listed).toEqual([
      { id: first, createdAt: queue[0].createdAt, customerId: 3, state: 'waiting' },
      { id: second, createdAt: queue[1].createdAt, customerId: null, state: 'unreadable' },
      { id: third, createdAt: queue[2].createdAt, customerId: 3, state: 'waiting' },
      { id: '', createdAt: 0, customerId: null, state: 'unreadable' },
    ])
    // Listing sends nothing and changes nothing.
    expect(queueOf(device, 7)).toHaveLength(4)
  })

  it('lists the notes locked when the key cannot be fetched, and nothing for nobody or another user', async () => {
    const { device } = deviceWithServer()
    signIn(device.store, 7)
    await queueOfflineNote(note('a'), [], false, device.env)
    forgetOfflineKey()
    // Shares the first device's storage, so the note is there, but its key fetch fails as it would
    // without a network.
    const cut = testDevice('web', { getOfflineKey: () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面')) }, { storage: device.store })
    // 'locked' means the key is missing and the note may open later; 'unreadable' is for an entry
    // that fails although the key is at hand.
    expect(await listOfflineNotes(cut.env)).toEqual([expect.objectContaining({ customerId: null, state: 'locked' })])
    signIn(device.store, 8)
    expect(await listOfflineNotes(device.env)).toEqual([])
    signOut(device.store)
    // With nobody signed in the list is empty, where a pass or a save needs an account.
    expect(await listOfflineNotes(device.env)).toEqual([])
  })

  it('stops when the account changes while it opens the notes', async () => {
    const held = gate<{ ownerId: number; key: string }>()
    const device = testDevice('web', { getOfflineKey: () => held.promise })
    signIn(device.store, 7)
    // One entry is enough to make the listing ask for the key; its content is never opened here.
    device.store.setJson(offlineQueueKey(7), [{ id: 'e1', iv: 'AAAAAAAAAAAAAAAA', cipher: 'AAAA', createdAt: 1 }])
    const listing = listOfflineNotes(device.env)
    signIn(device.store, 8)
    held.open({ ownerId: 7, key: 'A'.repeat(43) + '=' })
    // A failed key fetch is shown as locked notes, but a changed account must reject, or user 8
    // would be shown the notes of user 7.
    await expect(listing).rejects.toThrow('登录身份已变化，已停止本次同步。请在原账号下重新操作')
  })
})
