import { afterEach, describe, expect, it } from 'vitest'
import { storage } from '@/platform/storage'
import { SessionStore } from '@/platform/session'
import { offlineQueueKey } from '@/platform/storageKeys'
import type { OfflineNoteEntry } from '@/types/offline'
import type { FollowupNote } from '@/types/voiceNotes'
import { forgetOfflineKey } from './key'
import { pendingOfflineNoteCount, queueOfflineNote, syncOfflineNotes } from './noteQueue'
import { httpUpload } from '@/platform/http'
import { ACCOUNT_CHANGES, BASE_URL, standIn, type Cut, type StandIn } from '../../test/support/offlineServer'
import { allFollowups } from '../../test/support/followups'
import { allMemoJobs } from '../../test/support/jobs'
import { allEvidenceLinks } from '../../test/support/visits'

let world: StandIn | null = null
afterEach(() => {
  world?.dispose()
  world = null
})

const note = (content: string): FollowupNote => ({ customerId: 1, dealId: 1, content, channel: '面访', nextAt: '2026-03-20T09:00:00' })
/**
 * Reads the stored entries without opening them. User 4 is the account that 'sales' signs in as,
 * and an absent queue reads as an empty list.
 */
const queue = (uid = 4) => storage().getJson<OfflineNoteEntry[]>(offlineQueueKey(uid)) ?? []

/**
 * Needs a signed-in user, because the upload carries the session's token. The ids have to come
 * from the server, since the photo link later refers to them.
 */
async function photoId(): Promise<number> {
  const answer = await httpUpload({
    url: `${BASE_URL}/common/attachment/upload`,
    // The server takes a picture by its bytes: this one starts as a JPEG does.
    file: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(46).fill(1)])], { type: 'image/jpeg' }),
    fileName: 'p.jpg',
    formData: { bizType: 'crm_customer', bizId: '1', category: 'photo' },
    headers: { Authorization: `Bearer ${SessionStore.token()}` },
    timeout: 60000,
  })
  return JSON.parse(answer.text).data.attachmentId
}

/** Three notes queued offline by the sales person; the second carries two photos. */
async function queued() {
  world = standIn()
  const w = world
  await w.signIn('sales')
  const env = { storage: storage() }
  const photos = [await photoId(), await photoId()]
  // The saves are awaited one by one, so `ids` has the same order as the stored queue and slices
  // of it can be compared with what remains. Only the second note asks for a memo.
  const ids = [
    await queueOfflineNote(note('第一条'), [], false, env),
    await queueOfflineNote(note('第二条，带照片'), photos, true, env),
    await queueOfflineNote(note('第三条'), [], false, env),
  ]
  return { w, env, ids, photos }
}

async function figures(w: StandIn) {
  const { ctx } = w.s
  return {
    notes: ctx.counters.get('notes.sync'),
    links: (await allEvidenceLinks(w.s)).length,
    memoJobs: (await allMemoJobs(w.s)).length,
  }
}

describe('syncOfflineNotes against the stand-in, cut at each call', () => {
  // The last column is how many entries have left the queue when the pass fails. It is 1 even
  // where the photo link is cut: the second note is already stored by then, but its entry must
  // stay until its photos are linked too.
  const cuts: [string, Cut, number][] = [
    ['notes/sync of the second note, request lost', { path: '/crm/notes/sync', lose: 'request' }, 1],
    ['notes/sync of the second note, answer lost', { path: '/crm/notes/sync', lose: 'answer' }, 1],
    ['the photo link, request lost', { path: /^\/crm\/evidence\/FOLLOWUP\/\d+$/, lose: 'request' }, 1],
    ['the photo link, answer lost', { path: /^\/crm\/evidence\/FOLLOWUP\/\d+$/, lose: 'answer' }, 1],
  ]

  it.each(cuts)('%s: the entry stays until both calls are accepted; each note is stored once', async (_label, cut, sentFirst) => {
    const { w, env, ids } = await queued()
    // Let the first note through, then cut the second note's call.
    const first = w.hold({ path: '/crm/notes/sync' })
    // The cut may only be armed once the first note's call is on its way. Armed earlier, it would
    // hit that call instead, as both notes go to the same path.
    const pass = syncOfflineNotes(env)
    await first.reached
    w.cut(cut)
    first.release()
    await expect(pass).rejects.toThrow('网络连接失败，文字草稿仍保留在当前页面')
    expect(queue().map((e) => e.id)).toEqual(ids.slice(sentFirst))

    // Two entries were left, so the second pass reports 2. Where the answer was lost, the second
    // note is sent again under its old key, yet the totals stay at three notes, two photo links
    // and one memo job.
    expect(await syncOfflineNotes(env)).toBe(2)
    expect(queue()).toEqual([])
    expect(await figures(w)).toEqual({ notes: 3, links: 2, memoJobs: 1 })
    // Each note's key made exactly one follow-up.
    const mine = (await allFollowups(w.s)).filter((f) => f.userId === 4 && ['第一条', '第二条，带照片', '第三条'].includes(f.content))
    expect(mine).toHaveLength(3)
  })

  it('a tampered entry stops the pass there and keeps it and those behind it', async () => {
    const { w, env, ids } = await queued()
    const stored = queue()
    // The entry stays well formed, but AES-GCM cannot authenticate a cipher under another entry's
    // iv, so it fails at opening and not at a format check.
    stored[1] = { ...stored[1], iv: stored[0].iv }
    storage().setJson(offlineQueueKey(4), stored)
    await expect(syncOfflineNotes(env)).rejects.toThrow()
    expect(queue()).toEqual(stored.slice(1))
    expect(queue()[0].id).toBe(ids[1])
    // Only the first note got out. The photos and the memo belong to the second, hence the zeros.
    expect(await figures(w)).toEqual({ notes: 1, links: 0, memoJobs: 0 })
    expect(pendingOfflineNoteCount(env)).toBe(2)
  })

  it('a server refusal keeps the entry and its text comes through unchanged', async () => {
    const { w, env } = await queued()
    // The fault meets the first note of the pass, so all three entries stay.
    w.s.ctx.faults.add({ path: '/crm/notes/sync', mode: 'code500', times: 1, after: false, msg: '客户已转交他人，请刷新' })
    await expect(syncOfflineNotes(env)).rejects.toThrow('客户已转交他人，请刷新')
    expect(queue()).toHaveLength(3)
  })
})

describe('syncOfflineNotes and the account changing while it waits', () => {
  const changes = ACCOUNT_CHANGES

  describe.each([
    ['notes/sync', '/crm/notes/sync'],
    ['the photo link', /^\/crm\/evidence\/FOLLOWUP\/\d+$/],
    ['the key', '/crm/offline/key'],
  ] as const)('while waiting on %s', (_wait, path) => {
    it.each(changes)('the user %s: the pass stops, keeps the entry and sends nothing as the other account', async (_label, change) => {
      const { w, env } = await queued()
      // Queueing has left the key cached in memory. Without forgetting it, the pass would never
      // ask the server for it and the hold would wait for ever.
      if (path === '/crm/offline/key') forgetOfflineKey()
      // Photos travel with the second note only, so a held link means the first note went through.
      const held = w.hold({ path })
      const pass = syncOfflineNotes(env)
      await held.reached
      // Taken while the call is held, so for the photo link it already lacks the first note and
      // holds two entries.
      const before = queue()
      const sent = w.sent.length
      await change(w)
      held.release()
      await expect(pass).rejects.toThrow('登录身份已变化，已停止本次同步。请在原账号下重新操作')
      expect(w.sent.length).toBe(sent)
      expect(queue()).toEqual(before)
      expect(storage().getText(offlineQueueKey(9))).toBe('')
    })
  })
})

describe('saving offline notes against the stand-in', () => {
  it('two overlapping saves at 99 notes: one lands, the other fails at the re-check', async () => {
    world = standIn()
    await world.signIn('sales')
    const env = { storage: storage() }
    // The fillers only bring the count to 99 and are no real sealed notes. Both saves start below
    // the limit of 100, so the refusal has to come from counting again just before writing.
    const filler = Array.from({ length: 99 }, (_, i) => ({ id: `filler-${i}`, iv: 'AAAAAAAAAAAAAAAA', cipher: 'AAAA', createdAt: i }))
    storage().setJson(offlineQueueKey(4), filler)
    const results = await Promise.allSettled([queueOfflineNote(note('甲'), [], false, env), queueOfflineNote(note('乙'), [], false, env)])
    // Which save seals first depends on the cipher's timing; exactly one of them may land.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    expect(refused?.reason.message).toBe('离线文字记录已满100条，请先同步')
    expect(queue()).toHaveLength(100)
  })

  // The key lives in memory only, so a save with none cached depends on the network. It must fail
  // before it writes, as a note cannot be stored unsealed.
  it('without network and without a cached key, the save fails with the client text and writes nothing', async () => {
    world = standIn()
    await world.signIn('sales')
    world.cut({ path: '/crm/offline/key', lose: 'request' })
    await expect(queueOfflineNote(note('x'), [], false, { storage: storage() })).rejects.toThrow('网络连接失败，文字草稿仍保留在当前页面')
    expect(queue()).toEqual([])
  })
})
