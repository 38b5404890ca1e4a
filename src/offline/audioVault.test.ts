/*
 * Exercises the audio vault on both of its stores, the object store of a web device and the
 * private files plus index of an Android one. Shared tests run on each kind and cover sealing,
 * ownership, limits and replacement; separate groups then break one store at a time and check the
 * message and what is left behind. `device` creates a device signed in as user 7 and records it in
 * `devices`, and the cleanup disposes of it and drops the loaded key. Tests switch accounts by
 * signing in again on the same store. The last group covers deleteLocalFile from the upload
 * module.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MediaDbFailure, type MediaDb } from '@/platform/mediaDb'
import type { PrivateFiles } from '@/platform/privateFiles'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import type { OfflineRecording, OfflineRecordingInfo } from '@/types/offline'
import {
  deleteOfflineRecording,
  eraseOfflineRecording,
  listOfflineRecordings,
  putOfflineRecording,
  readOfflineRecording,
  saveOfflineRecording,
} from './audioVault'
import { forgetOfflineKey, loadOfflineKey } from './key'
import { audioAssociatedData, openSealed } from './seal'
import { signIn, signOut, testDevice, type DeviceKind, type TestDevice } from '../../test/support/offlineDevice'

const devices: TestDevice[] = []
afterEach(() => {
  // The key is held outside the device, so it has to be dropped here or the next test's device
  // would start with this one's.
  forgetOfflineKey()
  while (devices.length) devices.pop()!.dispose()
})

/**
 * `extra` overrides parts of the environment, such as mediaDb. Saving needs an account, so a test
 * about being signed out must sign out itself.
 */
function device(kind: DeviceKind, extra = {}): TestDevice {
  const d = testDevice(kind, {}, extra)
  devices.push(d)
  signIn(d.store, 7)
  return d
}

const audio = (size: number, fill = 7) => ({ bytes: new Uint8Array(size).fill(fill), type: 'audio/mpeg', size })
/**
 * Meant for Android devices, whose files lie under a real `root` directory.
 */
const vaultDir = (d: TestDevice) => join(d.root!, 'files', 'crm-private-audio')
/**
 * Reads the raw index instead of calling listOfflineRecordings, so entries show whoever owns them.
 * A missing index counts as empty.
 */
const index = (d: TestDevice) => d.store.getJson<OfflineRecordingInfo[]>(STORAGE_KEYS.audioIndex) ?? []

/** A record stored straight away, so limit tests need not seal megabytes. */
function fakeRecord(id: string, size: number, owner = 7): OfflineRecording {
  // `size` is independent of the four-byte cipher. Nothing was sealed here, so such a record can
  // be stored and listed but not opened.
  return { customerId: 1, consentType: 'INFORMED_CONSENT', name: 'recording.mp3', id, owner, mime: 'audio/mpeg', size, createdAt: 1, iv: 'AAAAAAAAAAAAAAAA', cipher: new Uint8Array(4) }
}

describe.each(['web', 'android'] as DeviceKind[])('the vault on a %s device', (kind) => {
  it('seals, lists and opens a recording; only its owner lists it', async () => {
    const d = device(kind)
    // The empty type is deliberate: the record must then carry audio/mpeg, as checked below.
    const id = await saveOfflineRecording({ bytes: Uint8Array.of(1, 2, 3), type: '' }, 3, 'INTERNAL_MEETING', 'recording.m4a', d.env)
    const [listed] = await listOfflineRecordings(d.env)
    expect(listed).toMatchObject({ id, owner: 7, customerId: 3, consentType: 'INTERNAL_MEETING', name: 'recording.m4a', mime: 'audio/mpeg', size: 3 })
    // The object store lists whole records, and 3 bytes of audio give 19 sealed ones. The file
    // store lists index entries, which leave the cipher in the file.
    expect(kind === 'android' ? listed.cipher : listed.cipher?.length).toBe(kind === 'android' ? undefined : 3 + 16)
    // On Android this step fetches the cipher; a listed entry alone cannot be opened there.
    const record = await readOfflineRecording(listed, d.env)
    // Opening needs the key, the iv and associated data rebuilt from the record's fields to all
    // match those used for sealing.
    const plain = await openSealed(await loadOfflineKey(d.env), record.cipher, audioAssociatedData(record), record.iv, d.env)
    expect([...plain]).toEqual([1, 2, 3])
    signIn(d.store, 8)
    expect(await listOfflineRecordings(d.env)).toEqual([])
    signOut(d.store)
    // Being signed out gives an empty list, not an error.
    expect(await listOfflineRecordings(d.env)).toEqual([])
  })

  it('accepts a recording of exactly 20971520 bytes and refuses one byte more', async () => {
    const d = device(kind)
    // 20971520 is 20 × 1024 × 1024. The refused save runs first, so the empty list shows that it
    // stored nothing.
    await expect(saveOfflineRecording(audio(20971521), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)).rejects.toThrow('离线录音最多20MB')
    expect(await listOfflineRecordings(d.env)).toEqual([])
    const id = await saveOfflineRecording(audio(20971520), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    const listed = await listOfflineRecordings(d.env)
    // The listed size is that of the plain audio, without the bytes sealing adds.
    expect(listed.map((r) => [r.id, r.size])).toEqual([[id, 20971520]])
  }, 60000)

  it.each([
    ['a tenth that brings the total to exactly 100 MB is accepted', 0, true],
    ['a tenth one byte over 100 MB is refused', 1, false],
  ])('with nine stored, %s', async (_label, over, accepted) => {
    const d = device(kind)
    // Big totals come from the stored sizes, so the test need not seal 100 MB.
    for (let i = 0; i < 8; i++) await putOfflineRecording(fakeRecord(`stored-${i}-x`, 10_000_000), d.env)
    // Eight records make 80,000,000 and this one adds 24,857,597, so the 3 bytes saved below bring
    // the total to exactly 104,857,600. With `over` at 1 it is 104,857,601. This record is itself
    // above 20 MB, which putOfflineRecording accepts: the limits belong to saveOfflineRecording.
    await putOfflineRecording(fakeRecord('stored-8-x', 104857600 - 80_000_000 - 3 + over), d.env)
    // Another user's records do not count against this user's limits.
    await putOfflineRecording(fakeRecord('other-user-x', 20_000_000, 8), d.env)
    const saving = saveOfflineRecording(audio(3), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    if (accepted) await expect(saving).resolves.toBeTypeOf('string')
    else await expect(saving).rejects.toThrow('离线录音最多10条、合计100MB，请先同步或删除')
    // The other user's record is not in this list, so a refusal leaves the nine stored above.
    expect(await listOfflineRecordings(d.env)).toHaveLength(accepted ? 10 : 9)
  })

  it('refuses an eleventh recording and stores nothing', async () => {
    const d = device(kind)
    // Ten bytes each keep the total far below 100 MB, so the refusal can come from the count
    // alone.
    for (let i = 0; i < 10; i++) await saveOfflineRecording(audio(10), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    await expect(saveOfflineRecording(audio(10), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)).rejects.toThrow('离线录音最多10条、合计100MB，请先同步或删除')
    expect(await listOfflineRecordings(d.env)).toHaveLength(10)
  })

  it.each([
    ['customerId', { customerId: 2 }],
    ['consentType', { consentType: 'INTERNAL_MEETING' as const }],
    ['name', { name: 'recording.wav' }],
  ])('a record whose %s changed after sealing no longer opens', async (_label, change) => {
    const d = device(kind)
    const id = await saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    const record = await readOfflineRecording((await listOfflineRecordings(d.env))[0], d.env)
    expect(record.id).toBe(id)
    // Changed in memory only. The cipher and iv stay as sealed, so the failure comes from the
    // associated data.
    const altered = { ...record, ...change }
    // No text is expected, because the cipher's own error has an empty message;
    // uploadOfflineRecording is what turns it into a readable one.
    await expect(openSealed(await loadOfflineKey(d.env), altered.cipher, audioAssociatedData(altered), altered.iv, d.env)).rejects.toThrow()
  })

  it("refuses to delete another user's record and keeps it", async () => {
    const d = device(kind)
    const id = await saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    signIn(d.store, 8)
    // Deleting a foreign record is an error and not a silent no-op. The same holds below with
    // nobody signed in.
    await expect(deleteOfflineRecording(id, d.env)).rejects.toThrow('离线录音不属于当前账号')
    signOut(d.store)
    await expect(deleteOfflineRecording(id, d.env)).rejects.toThrow('离线录音不属于当前账号')
    signIn(d.store, 7)
    // Only the owner's list can show that the two refused deletes left the record in place.
    expect((await listOfflineRecordings(d.env)).map((r) => r.id)).toEqual([id])
    await deleteOfflineRecording(id, d.env)
    expect(await listOfflineRecordings(d.env)).toEqual([])
  })

  it('replaces a record by id and keeps the order of its fields', async () => {
    const d = device(kind)
    const id = await saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    const record = await readOfflineRecording((await listOfflineRecordings(d.env))[0], d.env)
    await putOfflineRecording({ ...record, recordingId: 9, consentVersion: 'v2' }, d.env)
    const [listed] = await listOfflineRecordings(d.env)
    expect(listed).toMatchObject({ id, recordingId: 9, consentVersion: 'v2' })
    // Replacing keeps existing fields where they were and puts new ones at the end. The cipher is
    // left out because only the object store lists it.
    expect(Object.keys(listed).filter((k) => k !== 'cipher')).toEqual(['customerId', 'consentType', 'name', 'id', 'owner', 'mime', 'size', 'createdAt', 'iv', 'recordingId', 'consentVersion'])
  })

  it('refuses without a sign-in, before sealing anything', async () => {
    const d = device(kind)
    signOut(d.store)
    await expect(saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)).rejects.toThrow('请先登录，离线记录按账号隔离')
  })
})

describe('the file store', () => {
  it('keeps the sealed audio as base64 in {id}.json and the rest in the index; no temporary file is left', async () => {
    const d = device('android')
    const id = await saveOfflineRecording(audio(300, 0x41), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    // The exact directory listing also proves that no temporary file outlived the save.
    expect(readdirSync(vaultDir(d))).toEqual([`${id}.json`])
    const file = JSON.parse(readFileSync(join(vaultDir(d), `${id}.json`), 'utf8'))
    expect(typeof file.cipher).toBe('string')
    // 300 bytes of audio plus the 16 that sealing adds.
    expect(Buffer.from(file.cipher, 'base64')).toHaveLength(316)
    // File and index must agree on every field but the cipher, which the index must not carry.
    expect(index(d)).toEqual([{ ...file, cipher: undefined }].map(({ cipher: _c, ...rest }) => rest))
  })

  it('refuses a file that names another owner than its index entry', async () => {
    const d = device('android')
    const id = await saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    const path = join(vaultDir(d), `${id}.json`)
    // The index entry is left alone, so listing still works and the check has to happen when the
    // file is read.
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), owner: 8 }))
    const [listed] = await listOfflineRecordings(d.env)
    await expect(readOfflineRecording(listed, d.env)).rejects.toThrow('离线资料归属异常')
    // No file exists under this id, so reading fails as well; the test does not fix the text.
    await expect(readOfflineRecording({ ...listed, id: `${id}x` }, d.env)).rejects.toThrow()
  })

  it('refuses a file that names another id', async () => {
    const d = device('android')
    const id = await saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    const path = join(vaultDir(d), `${id}.json`)
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), id: 'someone-else' }))
    await expect(readOfflineRecording((await listOfflineRecordings(d.env))[0], d.env)).rejects.toThrow('离线资料归属异常')
  })

  // The id becomes the file name `{id}.json`, so one with slashes could point outside the vault
  // directory. Length counts too: 'short' has 5 characters and the repeated x has 101.
  it.each(['short', '../../etc/passwd', 'a/b/c/d/e/f', 'x'.repeat(101), 'with space ok', ''])('refuses the id %j when reading and writing', async (id) => {
    const d = device('android')
    await expect(readOfflineRecording(fakeRecord(id, 1), d.env)).rejects.toThrow('离线标识无效')
    // Writing reports a malformed id with the same text as an oversized record, whereas reading
    // has a text of its own.
    await expect(putOfflineRecording(fakeRecord(id, 1), d.env)).rejects.toThrow('离线资料过长')
    expect(index(d)).toEqual([])
  })

  it('refuses JSON over 31457280 characters and writes nothing', async () => {
    const d = device('android')
    const ok = { ...fakeRecord('fits-limit-1', 1), cipher: new Uint8Array(0) }
    // The length of the JSON with an empty name and cipher. Each 'n' adds exactly one character,
    // so a name of 31457280 - bare fills the limit precisely. The second id below is equally long,
    // so the same figure serves for it.
    const bare = JSON.stringify({ ...ok, cipher: '', name: '' }).length
    await putOfflineRecording({ ...ok, name: 'n'.repeat(31457280 - bare) }, d.env)
    expect(index(d)).toHaveLength(1)
    // One more 'n' gives 31457281 characters. The refusal must come before anything is written, so
    // the index and directory checks below expect just the first record.
    await expect(putOfflineRecording({ ...fakeRecord('over-limit-1', 1), cipher: new Uint8Array(0), name: 'n'.repeat(31457280 - bare + 1) }, d.env)).rejects.toThrow('离线资料过长')
    expect(index(d).map((e) => e.id)).toEqual(['fits-limit-1'])
    expect(readdirSync(vaultDir(d))).toEqual(['fits-limit-1.json'])
  })

  it('erases an entry whose file is already gone, and one with a malformed id', async () => {
    const d = device('android')
    const id = await saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    // Placed in the index by hand, since putOfflineRecording refuses such an id. Erasing must
    // still clear the entry, or it could never be removed.
    d.store.setJson(STORAGE_KEYS.audioIndex, [...index(d), { ...fakeRecord('bad id', 1), cipher: undefined }])
    await eraseOfflineRecording('bad id', d.env)
    expect(index(d).map((e) => e.id)).toEqual([id])
    const { rmSync } = await import('node:fs')
    rmSync(join(vaultDir(d), `${id}.json`))
    // A file that is already gone is no failure here, unlike the refused delete tested further
    // down.
    await eraseOfflineRecording(id, d.env)
    expect(index(d)).toEqual([])
  })

  // Returns a copy with some file operations replaced. It shares the directory and store with `d`,
  // so the results can be checked through the intact device.
  function failing(d: TestDevice, patch: Partial<PrivateFiles>): TestDevice {
    return { ...d, env: { ...d.env, files: { ...d.env.files!, ...patch } } }
  }

  it('a failed rename fails, removes the temporary file and leaves file and index as they were', async () => {
    const d = device('android')
    const id = await saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    const before = readFileSync(join(vaultDir(d), `${id}.json`), 'utf8')
    const indexBefore = index(d)
    const record = await readOfflineRecording((await listOfflineRecordings(d.env))[0], d.env)
    // The new version goes to a temporary file and replaces the old one by a rename. When that
    // step fails, the old file and its index entry must both still be valid.
    const broken = failing(d, { rename: () => Promise.reject(new Error('EIO')) })
    await expect(putOfflineRecording({ ...record, recordingId: 5, consentVersion: 1 }, broken.env)).rejects.toThrow('离线文件保存失败')
    expect(readdirSync(vaultDir(d))).toEqual([`${id}.json`])
    expect(readFileSync(join(vaultDir(d), `${id}.json`), 'utf8')).toBe(before)
    expect(index(d)).toEqual(indexBefore)
  })

  it('a write that fails half-way closes the writer and removes the temporary file', async () => {
    const d = device('android')
    let closed = 0
    const files = d.env.files!
    const broken = failing(d, {
      async openWriter(path) {
        const w = await files.openWriter(path)
        // Part of the text really reaches the disk before the error, so there is a partial file to
        // clean up. `closed` counts the calls, so closing twice would fail the test too.
        return { write: async () => { await w.write('{"half'); throw new Error('ENOSPC') }, close: async () => { closed++; await w.close() } }
      },
    })
    await expect(saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', broken.env)).rejects.toThrow('离线文件保存失败')
    expect(closed).toBe(1)
    expect(readdirSync(vaultDir(d))).toEqual([])
    expect(index(d)).toEqual([])
  })

  it('a failed delete fails and keeps the index entry', async () => {
    const d = device('android')
    const id = await saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)
    const broken = failing(d, { remove: () => Promise.reject(new Error('EACCES')) })
    await expect(deleteOfflineRecording(id, broken.env)).rejects.toThrow('离线文件删除失败')
    // The entry has to stay while the file exists: without it the recording would no longer be
    // listed, and its file would be left with nothing pointing to it.
    expect(index(d).map((e) => e.id)).toEqual([id])
    expect(existsSync(join(vaultDir(d), `${id}.json`))).toBe(true)
  })

  it('without a private files directory: the device cannot store offline', async () => {
    const d = device('android')
    // The failure comes before there is a path to write to, and it reads as a missing device
    // capability, not as a failed save.
    const broken = failing(d, { filesDir: () => Promise.reject(new Error('none')) })
    await expect(saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', broken.env)).rejects.toThrow('设备不支持本机加密存储')
    expect(index(d)).toEqual([])
  })
})

describe('the object store', () => {
  function failingDb(kind: 'open' | 'transaction' | 'abort' | 'thrown'): MediaDb {
    return {
      // Every run is rejected, reads as well as writes. 'thrown' is an ordinary Error, to check
      // that failures other than MediaDbFailure also get a message.
      run: () => Promise.reject(kind === 'thrown' ? new Error('DataCloneError') : new MediaDbFailure(kind)),
    }
  }

  it.each([
    ['open', '设备离线存储不可用'],
    ['transaction', '离线空间不足或写入失败，录音未安全保存'],
    ['abort', '离线写入已中止'],
    ['thrown', '离线空间不足或写入失败，录音未安全保存'],
  ] as const)('a failure to %s reads as its message', async (kind, message) => {
    const d = device('web', { mediaDb: failingDb(kind) })
    await expect(putOfflineRecording(fakeRecord('record-1x', 1), d.env)).rejects.toThrow(message)
    // Saving must give the same text as a direct put, whichever of its database calls fails first.
    await expect(saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)).rejects.toThrow(message)
  })

  it('a quota error inside the transaction rolls it back', async () => {
    const d = device('web')
    // Stored beforehand so that the list afterwards shows both that the bad record is absent and
    // that the earlier one survived.
    await putOfflineRecording(fakeRecord('kept-record', 1), d.env)
    // fake-indexeddb cannot run out of space; a value that cannot be cloned fails the same way.
    const bad = { ...fakeRecord('broken-record', 1), cipher: (() => undefined) as unknown as Uint8Array }
    await expect(putOfflineRecording(bad, d.env)).rejects.toThrow('离线空间不足或写入失败，录音未安全保存')
    expect((await listOfflineRecordings(d.env)).map((r) => r.id)).toEqual(['kept-record'])
  })

  it('neither store: the device cannot keep offline audio', async () => {
    // With both interfaces absent there is nowhere to keep sealed audio, so saving must fail
    // instead of appearing to work.
    const d = device('web', { mediaDb: null, files: null })
    await expect(saveOfflineRecording(audio(5), 1, 'INFORMED_CONSENT', 'recording.mp3', d.env)).rejects.toThrow('当前设备不能安全保存离线音频，请保持页面联网上传')
  })
})

describe('deleteLocalFile', () => {
  it('deletes a file by absolute path, by the framework form and by file URL, and ignores what is gone', async () => {
    const { deleteLocalFile } = await import('./audioUpload')
    const d = device('android')
    const { mkdirSync } = await import('node:fs')
    mkdirSync(join(d.root!, 'doc'), { recursive: true })
    const paths = ['a.mp3', 'b.mp3', 'c.mp3'].map((n) => join(d.root!, 'doc', n))
    for (const p of paths) writeFileSync(p, 'x')
    await deleteLocalFile(paths[0], d.env)
    // A leading underscore marks the framework form, which goes through files.absolutePath before
    // removal.
    await deleteLocalFile('_doc/b.mp3', d.env)
    await deleteLocalFile(`file://${paths[2]}`, d.env)
    expect(paths.map((p) => existsSync(p))).toEqual([false, false, false])
    // This file was removed above; deleteLocalFile swallows a failed removal, so a repeated call
    // still resolves.
    await expect(deleteLocalFile(paths[0], d.env)).resolves.toBeUndefined()
  })

  it('does nothing where there is no file interface', async () => {
    const { deleteLocalFile } = await import('./audioUpload')
    // Returns before the path is looked at, so a web device can call this without checking the
    // platform first.
    await expect(deleteLocalFile('crm-audio-1.mp3', { files: null })).resolves.toBeUndefined()
  })
})
