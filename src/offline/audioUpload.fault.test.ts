/*
 * Runs uploadOfflineRecording against a simulated server and checks what the vault, the server and
 * the phone's cache hold after an interruption. phoneWithRecording signs in, seals one recording
 * and keeps the simulated world in `world`, which is disposed after the test. The tests then lose,
 * hold or refuse a request, disturb a local write or alter the stored record, and compare
 * vaultState and serverFigures with what the last completed step left. Several run a second
 * attempt and expect one recording, one audio file and one accepted transcription. The vault list
 * is filtered by account, so the owner must be signed in when the state is read.
 */
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { DONE_MS, MEMO_MS, registerKnownAudio } from '../../server/routes/recordings'
import { MSG_NO_ANSWER } from '@/services/api'
import { SessionStore } from '@/platform/session'
import { listOfflineRecordings, putOfflineRecording, readOfflineRecording, saveOfflineRecording } from './audioVault'
import { uploadOfflineRecording } from './audioUpload'
import { forgetOfflineKey } from './key'
import { gate } from '../../test/support/async'
import { ACCOUNT_CHANGES, standIn, type Cut, type DeviceKind, type StandIn, type StandInDevice } from '../../test/support/offlineServer'

let world: StandIn | null = null
afterEach(() => {
  world?.dispose()
  world = null
})

/** A signed-in sales person's phone with one sealed recording of customer 1. */
const DEMO_TEXT = '客户：先试点一条产线。'

/**
 * Sign-in comes before saving because the vault files the record under the current account. The
 * audio's leading bytes are set before the digest is taken, so the registered hash covers exactly
 * the bytes that are sealed.
 */
async function phoneWithRecording(kind: DeviceKind) {
  world = standIn()
  const w = world
  await w.signIn('sales')
  const device = w.device(kind)
  const audio = new Uint8Array(24000).map((_, i) => (i * 7) & 255)
  audio.set([0xff, 0xfb, 0x50, 0xc4])
  // Known to the server as a demo recording: without a transcription model no other audio gets text.
  registerKnownAudio(createHash('sha256').update(audio).digest('hex'), DEMO_TEXT)
  const id = await saveOfflineRecording({ bytes: audio, type: 'audio/mpeg' }, 1, 'INFORMED_CONSENT', 'recording.mp3', device.env)
  return { w, device, id, audio }
}

type VaultState = 'saved' | 'registered' | 'uploaded' | 'removed'

/**
 * Progress is tested from the latest step back: an uploaded record also carries a recordingId, so
 * asking for that first would report 'registered'. 'removed' means "not in this account's list",
 * which is also what a different signed-in account would get.
 */
async function vaultState(device: StandInDevice, id: string): Promise<VaultState> {
  const found = (await listOfflineRecordings(device.env)).find((r) => r.id === id)
  if (!found) return 'removed'
  if (found.attachmentId != null) return 'uploaded'
  if (found.recordingId != null) return 'registered'
  return 'saved'
}

/**
 * With a recordingId the audio count covers that recording alone; the recordings and accepted
 * figures span the whole server either way.
 */
function serverFigures(w: StandIn, recordingId?: number) {
  const { ctx } = w.s
  return {
    recordings: ctx.store.recordings.size,
    audio: ctx.store.attachments.filter((a) => a.category === 'audio' && (recordingId === undefined || a.bizId === recordingId)).length,
    accepted: ctx.counters.get('recordings.transcribe.accepted'),
  }
}

const uploads = (w: StandIn) => w.sent.filter((r) => r.path === '/common/attachment/upload').length

/**
 * `leaves` is the vault state after the failed attempt, before the retry. `message` needs to be
 * only part of the error text, as toThrow matches a substring.
 */
type Step = { label: string; cut?: Cut; erase?: true; forgetKey?: true; leaves: VaultState; message: string }

/**
 * A lost request and a lost answer leave the same vault state, because the upload writes an
 * outcome into the record only once the answer has arrived. For the server they differ: after a
 * lost answer it may already have done the work, and the repeated key has to prevent a second
 * recording or job.
 */
const steps: Step[] = [
  { label: 'key fetch', cut: { path: '/crm/offline/key', lose: 'request' }, forgetKey: true, leaves: 'saved', message: MSG_NO_ANSWER },
  { label: 'registration (request lost)', cut: { path: '/crm/recordings', lose: 'request' }, leaves: 'saved', message: MSG_NO_ANSWER },
  { label: 'registration (answer lost)', cut: { path: '/crm/recordings', lose: 'answer' }, leaves: 'saved', message: MSG_NO_ANSWER },
  { label: 'multipart upload (request lost)', cut: { path: '/common/attachment/upload', lose: 'request' }, leaves: 'registered', message: '网络中断，本机加密录音仍保留' },
  { label: 'multipart upload (answer lost)', cut: { path: '/common/attachment/upload', lose: 'answer' }, leaves: 'registered', message: '网络中断，本机加密录音仍保留' },
  { label: 'transcription request (request lost)', cut: { path: /^\/crm\/recordings\/\d+\/transcribe$/, lose: 'request' }, leaves: 'uploaded', message: MSG_NO_ANSWER },
  { label: 'transcription request (answer lost)', cut: { path: /^\/crm\/recordings\/\d+\/transcribe$/, lose: 'answer' }, leaves: 'uploaded', message: MSG_NO_ANSWER },
  { label: 'removal from the vault', erase: true, leaves: 'uploaded', message: '离线空间不足或写入失败，录音未安全保存' },
]

describe.each(['web', 'android'] as DeviceKind[])('uploadOfflineRecording on a %s phone, cut at each step', (kind) => {
  it.each(steps)('$label: the next attempt ends with one recording, one audio file and one accepted transcription', async (step) => {
    const { w, device, id } = await phoneWithRecording(kind)
    // Without this the key held since sealing would be reused, no key request would go out and the
    // cut would never be met.
    if (step.forgetKey) forgetOfflineKey()
    if (step.cut) w.cut(step.cut)
    if (step.erase) {
      // Only one erase fails, so the retry below can finish. On Android the row is replaced by a
      // copy, which leaves the shared `steps` table unchanged for the web run.
      device.failNextErase()
      // The file store's failed delete has its own text.
      if (kind === 'android') step = { ...step, message: '离线文件删除失败' }
    }
    // Taken after the setup and before the first attempt, so the difference further down covers
    // both attempts together.
    const before = serverFigures(w)

    await expect(uploadOfflineRecording(id, device.env)).rejects.toThrow(step.message)
    expect(await vaultState(device, id)).toBe(step.leaves)
    if (kind === 'android') {
      // The clear audio handed to the uploader never stays behind.
      const cache = join(device.root!, 'cache')
      // The directory may not exist when the attempt stopped before sendAudio; that counts as
      // empty.
      expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([])
    }

    // Read between the attempts, so the comparison below sees the second attempt's uploads alone.
    const uploadsBefore = uploads(w)
    const recordingId = await uploadOfflineRecording(id, device.env)
    expect(await vaultState(device, id)).toBe('removed')
    expect(await listOfflineRecordings(device.env)).toEqual([])
    const after = serverFigures(w, recordingId)
    // With the registration answer lost, attempt one may create the recording and attempt two
    // sends `offline:{id}` again. The growth must still be 1, not 2.
    expect(after.recordings - before.recordings).toBe(1)
    // After a lost upload answer the record has no attachmentId, so the audio is sent a second
    // time; the server must still hold one file for this recording.
    expect(after.audio).toBe(1)
    expect(after.accepted).toBe(1)
    // A record that already has an attachmentId skips sendAudio, so the two transcription rows and
    // the removal row must add no multipart request.
    if (step.leaves === 'uploaded') expect(uploads(w)).toBe(uploadsBefore)
    // Both attempts used the keys derived from the record.
    const keys = w.s.ctx.idem
    // The keys are kept per user and operation, and `user:4` is the sales account. Both contain
    // the vault id, which stays the same from one attempt to the next.
    expect(keys.has('user:4', 'recordings.create', `offline:${id}`)).toBe(true)
    expect(keys.has('user:4', 'recordings.transcribe', `offline-asr:${id}`)).toBe(true)

    // And the server goes on with the job.
    w.s.clock.advance(MEMO_MS)
    // The server is asked directly, with the token of the last request the upload sent.
    const rec = (await w.s.get<{ data: { status: string; transcript: string } }>(`/crm/recordings/${recordingId}`, w.sent.at(-1)!.token)).body.data
    expect(rec.status).toBe('COMPLETED')
  })
})

describe('uploadOfflineRecording and the account changing while it waits', () => {
  const waits = [
    { label: 'the key', path: '/crm/offline/key', forgetKey: true, leaves: 'saved' },
    { label: 'the registration', path: '/crm/recordings', leaves: 'saved' },
    { label: 'the multipart upload', path: '/common/attachment/upload', leaves: 'registered' },
    { label: 'the transcription request', path: /\/transcribe$/, leaves: 'uploaded' },
  ] as const
  const changes = ACCOUNT_CHANGES

  describe.each(waits)('while waiting on $label', (wait) => {
    it.each(changes)('the user %s: it stops with the identity message and nothing goes on under or as the other account', async (_label, change) => {
      const { w, device, id } = await phoneWithRecording('web')
      // `waits` is a union of literal rows and just the first has forgetKey, hence the `in` test
      // instead of a property read.
      if ('forgetKey' in wait) forgetOfflineKey()
      // The hold is set before the upload starts, and the test waits for `reached`. That way the
      // account changes while the request is really pending, not before or after it.
      const held = w.hold({ path: wait.path })
      const uploading = uploadOfflineRecording(id, device.env)
      await held.reached
      const sentBefore = w.sent.length
      await change(w)
      // The answer now arrives under a different session. The upload compares identities after its
      // waits and must stop here instead of storing the answer or going on.
      held.release()
      await expect(uploading).rejects.toThrow('登录身份已变化，已停止本次同步。请在原账号下重新操作')
      // Nothing was sent after the change.
      expect(w.sent.length).toBe(sentBefore)
      // The vault stays as the last completed step wrote it, still the first owner's.
      SessionStore.clear()
      // The list shows the current account's records alone, so without signing the owner back in
      // the state would read as 'removed'.
      await w.signIn('sales')
      expect(await vaultState(device, id)).toBe(wait.leaves)
      const [rec] = await listOfflineRecordings(device.env)
      expect(rec.owner).toBe(4)
      // The first owner finishes it later, once.
      const recordingId = await uploadOfflineRecording(id, device.env)
      // Whatever the server did with the held request, repeating it under the same keys must not
      // add to the totals. Waiting on the registration, for example, leaves the vault at 'saved',
      // so the second attempt registers again and the count is still 1.
      expect(serverFigures(w, recordingId)).toEqual({ recordings: 1, audio: 1, accepted: 1 })
    })
  })
})

describe('uploadOfflineRecording and the account changing while the phone itself writes', () => {
  // The vault write after registration and the cache file before the upload are waits too.
  const writes = [
    ['web', 'the registration written to the vault', 'registered'],
    ['android', 'the registration written to the vault', 'registered'],
    ['android', 'the clear audio written to the cache file', 'registered'],
  ] as const

  // Here no request is pending when the account changes, so the identity check after a local write
  // is what has to stop the audio.
  it.each(writes)('%s phone, while waiting on %s: the audio is never sent, as either account', async (kind, wait, leaves) => {
    const { w, device, id } = await phoneWithRecording(kind)
    // `reached` tells the test that the write is done; `released` lets the upload continue once
    // the other account is in.
    const reached = gate()
    const released = gate()
    let armed = true
    // The wrappers call this after the real write, so the data is already stored when the account
    // changes. `armed` limits the wait to the first matching write.
    const hold = async () => {
      if (!armed) return
      armed = false
      reached.open()
      await released.promise
    }
    // A shallow copy, so that the wrapped stores serve this upload alone and the later vault
    // checks use the device's own.
    const env = { ...device.env }
    if (wait === 'the registration written to the vault' && kind === 'web') {
      const inner = env.mediaDb!
      env.mediaDb = {
        async run(mode, operation) {
          const result = await inner.run(mode, operation)
          // Reads pass straight through. The write being held is the put that follows
          // registerRecording.
          if (mode === 'readwrite') await hold()
          return result
        },
      }
    } else if (wait === 'the registration written to the vault') {
      const inner = env.files!
      // A file-store record takes its final name through a rename, so pausing after it means the
      // registered version is already in place.
      env.files = { ...inner, rename: async (from, to) => { await inner.rename(from, to); await hold() } }
    } else {
      const inner = env.files!
      // sendAudio writes the clear audio to the cache, reads it back and then checks the identity
      // before uploading. The pause falls before that check, and its `finally` has to remove the
      // file.
      env.files = { ...inner, writeBytes: async (path, bytes) => { await inner.writeBytes(path, bytes); await hold() } }
    }
    const uploading = uploadOfflineRecording(id, env)
    await reached.promise
    await w.signIn('sales2')
    released.open()
    await expect(uploading).rejects.toThrow('登录身份已变化，已停止本次同步。请在原账号下重新操作')
    expect(uploads(w)).toBe(0)
    if (kind === 'android') {
      const cache = join(device.root!, 'cache')
      expect(existsSync(cache) ? readdirSync(cache) : []).toEqual([])
    }
    SessionStore.clear()
    await w.signIn('sales')
    expect(await vaultState(device, id)).toBe(leaves)
  })
})

describe('uploadOfflineRecording refuses before anything reaches the server', () => {
  it.each([
    ['customerId', { customerId: 2 }],
    ['consentType', { consentType: 'INTERNAL_MEETING' as const }],
    ['name', { name: 'recording.wav' }],
  ])('when the stored %s was altered after sealing; the vault stays as it was', async (_label, change) => {
    const { w, device, id } = await phoneWithRecording('web')
    const record = await readOfflineRecording((await listOfflineRecordings(device.env))[0], device.env)
    // The fields change but the cipher does not. The associated data is rebuilt from the stored
    // fields, so it no longer matches what was sealed, and opening fails before registerRecording
    // is called.
    await putOfflineRecording({ ...record, ...change }, device.env)
    const stored = await listOfflineRecordings(device.env)
    const sent = w.sent.length
    await expect(uploadOfflineRecording(id, device.env)).rejects.toThrow('离线记录无法解开：密钥已更换或记录已损坏')
    expect(w.sent.length).toBe(sent)
    expect(await listOfflineRecordings(device.env)).toEqual(stored)
    expect(w.s.ctx.store.recordings.size).toBe(0)
  })

  it('when the file of a file-store record names another owner', async () => {
    const { w, device, id } = await phoneWithRecording('android')
    const path = join(device.root!, 'files', 'crm-private-audio', `${id}.json`)
    // The index still names owner 4, so the record is listed. The mismatch shows when the file
    // itself is read, which comes before the key and the requests.
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), owner: 9 }))
    const sent = w.sent.length
    await expect(uploadOfflineRecording(id, device.env)).rejects.toThrow('离线资料归属异常')
    expect(w.sent.length).toBe(sent)
    expect(await vaultState(device, id)).toBe('saved')
  })

  // Both cases give the same text: the id is looked up in the current account's list, so a foreign
  // record is simply not found.
  it("for another user's record, and for an unknown id", async () => {
    const { w, device, id } = await phoneWithRecording('web')
    await w.signIn('sales2')
    await expect(uploadOfflineRecording(id, device.env)).rejects.toThrow('离线录音不存在')
    await expect(uploadOfflineRecording('no-such-record', device.env)).rejects.toThrow('离线录音不存在')
    expect(w.s.ctx.store.recordings.size).toBe(0)
  })

  it('a name without an allowed extension is refused after registration, before any upload', async () => {
    world = standIn()
    const w = world
    await w.signIn('sales')
    const device = w.device('web')
    // Saving accepts the name. The extension is compared with mp3, m4a and wav after the
    // registration has been written back, which is why the record ends as 'registered'.
    const id = await saveOfflineRecording({ bytes: new Uint8Array(100), type: 'audio/ogg' }, 1, 'INFORMED_CONSENT', 'recording.ogg', device.env)
    await expect(uploadOfflineRecording(id, device.env)).rejects.toThrow('录音格式无效')
    expect(uploads(w)).toBe(0)
    expect(await vaultState(device, id)).toBe('registered')
  })
})

describe('the server refuses', () => {
  it('an upload refusal shows the server text and keeps the record registered', async () => {
    const { w, device, id } = await phoneWithRecording('web')
    w.s.ctx.faults.add({ path: '/common/attachment/upload', mode: 'code500', times: 1, after: false, msg: '附件服务维护中' })
    await expect(uploadOfflineRecording(id, device.env)).rejects.toThrow('附件服务维护中')
    expect(await vaultState(device, id)).toBe('registered')
  })

  it('an upload answered by an HTML error page reads as an unreadable answer', async () => {
    const { w, device, id } = await phoneWithRecording('web')
    w.s.ctx.faults.add({ path: '/common/attachment/upload', mode: 'http502', times: 1, after: false })
    await expect(uploadOfflineRecording(id, device.env)).rejects.toThrow('录音上传失败')
    expect(await vaultState(device, id)).toBe('registered')
  })

  it('a registration answered with 502 fails with the client text and keeps the record saved', async () => {
    const { w, device, id } = await phoneWithRecording('web')
    w.s.ctx.faults.add({ path: '/crm/recordings', mode: 'http502', times: 1, after: true })
    await expect(uploadOfflineRecording(id, device.env)).rejects.toThrow('网络暂时不可用，请重试')
    expect(await vaultState(device, id)).toBe('saved')
    // The record took no recordingId from the 502, so this attempt registers again under the same
    // key and the server still counts one recording.
    const recordingId = await uploadOfflineRecording(id, device.env)
    expect(serverFigures(w, recordingId)).toEqual({ recordings: 1, audio: 1, accepted: 1 })
  })
})

it('the transcript of an uploaded demo recording is its labelled text, read once the server is done', async () => {
  const { w, device, id } = await phoneWithRecording('web')
  const recordingId = await uploadOfflineRecording(id, device.env)
  w.s.clock.advance(DONE_MS)
  const rec = (await w.s.get<{ data: { transcript: string; durationSeconds: number } }>(`/crm/recordings/${recordingId}`, w.sent.at(-1)!.token)).body.data
  expect(rec.durationSeconds).toBe(3)
  // The text is registered under the SHA-256 of the original bytes, so getting it back also shows
  // that sealing, opening and uploading left the audio unchanged.
  expect(rec.transcript).toBe(DEMO_TEXT)
})
