/*
 * Checks the upload route from the form to the stored bytes: which owners, categories, sizes and
 * formats it takes, how much one user may store, and what remains after a refusal or a removal.
 * Uploads go through the HTTP route, and the results are read back from the attachment rows, the
 * counters and the file store. The last group uses real files in a temporary folder or an
 * S3-compatible test server, because it must show that no bytes are left behind. Files are named
 * by their hash, so equal uploads share one file while each keeps its own row.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startS3, type TestS3 } from '../../test/support/s3'
import { DiskFiles } from '../files'
import { MSG_BODY_TOO_LARGE, UPLOAD_BODY_LIMIT } from '../limits'
import { fakeMp3, photo, upload, type Envelope } from '../../test/support/serverUploads'
import { testServer } from '../../test/support/server'
import { MSG_BAD_BIZTYPE, MSG_BAD_CATEGORY, MSG_BAD_UPLOAD, MSG_NO_FILE, MSG_STORAGE_FULL, USER_STORAGE_LIMIT } from './attachments'
import { MSG_AUDIO_TOO_LARGE, MSG_NO_OWNER, MSG_NOT_AUDIO, MSG_NOT_IMAGE, MSG_PHOTO_TOO_LARGE, attachmentBytes, removeAttachmentBytes } from '../domain/attachments'

/**
 * An audio upload needs an existing recording as its owner, so this creates one for customer 1 and
 * hands back its id with the server and the token.
 */
async function withRecording() {
  const s = testServer()
  const token = await s.signIn('sales')
  const rec = await s.post<Envelope<{ id: number }>>('/crm/recordings', { customerId: 1, type: 'INFORMED_CONSENT', key: 'r1' }, token)
  return { s, token, recordingId: rec.body.data.id }
}

describe('POST /common/attachment/upload', () => {
  it('stores an audio file for a recording and answers its attachment id', async () => {
    const { s, token, recordingId } = await withRecording()
    const bytes = fakeMp3(2, 7)
    const answer = await upload(s, token, { bizType: 'crm_recording', bizId: String(recordingId), category: 'audio' }, { bytes, name: 'crm-sync-1.mp3', type: 'audio/mpeg' })
    expect(answer.body.code).toBe(200)
    const id = answer.body.data.attachmentId
    // The form sends the owner id as text and names no customer: the row must hold the id as a
    // number and take customer 1 from the recording.
    expect(s.ctx.store.attachments.get(id)).toMatchObject({ bizType: 'crm_recording', bizId: recordingId, category: 'audio', customerId: 1, uploaderId: 4, size: bytes.length })
    expect(Buffer.from((await attachmentBytes(s.ctx, id))!).equals(Buffer.from(bytes))).toBe(true)
    expect(s.ctx.counters.get('attachments.stored.audio')).toBe(1)
  })

  // Each row gives the form fields, the file and the exact message. Apart from the fault in its
  // label a row is kept plausible, so that the message shows which check refused it.
  it.each([
    ['an unknown business type', { bizType: 'crm_secret', bizId: '1', category: 'photo' }, photo(), MSG_BAD_BIZTYPE],
    ['a missing file', { bizType: 'crm_customer', bizId: '1', category: 'photo' }, undefined, MSG_NO_FILE],
    ['a customer out of scope', { bizType: 'crm_customer', bizId: '6', category: 'photo' }, photo(), '无权查看该客户'],
    ['a customer that does not exist', { bizType: 'crm_customer', bizId: '999', category: 'photo' }, photo(), '客户不存在'],
    ['a malformed owner id', { bizType: 'crm_customer', bizId: '1; drop', category: 'photo' }, photo(), MSG_NO_OWNER],
    ['a wrong category', { bizType: 'crm_customer', bizId: '1', category: 'audio' }, photo(), MSG_BAD_CATEGORY],
    ['a photo over 8 MB', { bizType: 'crm_customer', bizId: '1', category: 'photo' }, photo(8 * 1024 * 1024 + 1), MSG_PHOTO_TOO_LARGE],
    ['a card that does not exist', { bizType: 'crm_card', bizId: '5', category: 'card' }, photo(), MSG_NO_OWNER],
  ])('refuses %s with a Chinese message', async (_label, fields, file, msg) => {
    const s = testServer()
    const token = await s.signIn('sales')
    const answer = await upload(s, token, fields, file)
    expect(answer.body.code).not.toBe(200)
    expect(answer.body.msg).toBe(msg)
    // The message alone would not show whether a row had been written before the refusal, so the
    // store is checked as well.
    expect(s.ctx.store.attachments.size).toBe(0)
  })

  // The limit is inclusive: 8,388,608 bytes pass here, and one byte more is refused in the table
  // above.
  it('accepts a photo of exactly 8 MB', async () => {
    const s = testServer()
    const answer = await upload(s, await s.signIn('sales'), { bizType: 'crm_customer', bizId: '1', category: 'photo' }, photo(8 * 1024 * 1024))
    expect(answer.body.code).toBe(200)
  })

  it('refuses audio over 100 MB and audio in another format', async () => {
    const { s, token, recordingId } = await withRecording()
    const fields = { bizType: 'crm_recording', bizId: recordingId, category: 'audio' }
    // One byte over the limit still gets the message about audio size, so the general limit on the
    // request body must lie above 100 MB. Otherwise that one would answer first.
    expect((await upload(s, token, fields, { bytes: new Uint8Array(100 * 1024 * 1024 + 1), name: 'a.mp3', type: 'audio/mpeg' })).body.msg).toBe(MSG_AUDIO_TOO_LARGE)
    expect((await upload(s, token, fields, { bytes: new Uint8Array(10), name: 'a.exe', type: 'application/x-msdownload' })).body.msg).toBe(MSG_NOT_AUDIO)
    expect(s.ctx.store.attachments.size).toBe(0)
  })

  it('needs a sign-in', async () => {
    const s = testServer()
    const answer = await upload(s, 'not-a-token', { bizType: 'crm_customer', bizId: '1', category: 'photo' }, photo())
    // A missing sign-in is checked by the HTTP status, unlike the refusals above, which are read
    // from the code in the body.
    expect(answer.status).toBe(401)
  })

  it("refuses a recording of a customer the user does not see", async () => {
    // The recording itself is valid. It is refused through its customer, with the same message as
    // a direct upload to that customer.
    const { s, recordingId } = await withRecording()
    const other = await s.signIn('sales2')
    const answer = await upload(s, other, { bizType: 'crm_recording', bizId: recordingId, category: 'audio' }, { bytes: fakeMp3(1), name: 'a.mp3', type: 'audio/mpeg' })
    expect(answer.body.msg).toBe('无权查看该客户')
  })
})

describe('a recording file sent again', () => {
  it('answers the stored attachment when the same bytes come again for the same recording, and stores other bytes', async () => {
    const { s, token, recordingId } = await withRecording()
    const fields = { bizType: 'crm_recording', bizId: recordingId, category: 'audio' }
    const first = await upload(s, token, fields, { bytes: fakeMp3(1, 3), name: 'crm-sync-1.mp3', type: 'audio/mpeg' })
    // The name differs but the bytes are the same, so the match is made on content. A phone that
    // lost the first answer can send the file again without making a second attachment.
    const again = await upload(s, token, fields, { bytes: fakeMp3(1, 3), name: 'crm-sync-2.mp3', type: 'audio/mpeg' })
    expect(again.body.data.attachmentId).toBe(first.body.data.attachmentId)
    const other = await upload(s, token, fields, { bytes: fakeMp3(1, 4), name: 'crm-sync-3.mp3', type: 'audio/mpeg' })
    expect(other.body.data.attachmentId).not.toBe(first.body.data.attachmentId)
    // Three uploads were sent and two stored, because the repeated one is not counted.
    expect(s.ctx.counters.get('attachments.stored.audio')).toBe(2)
  })
})

describe('pictures are judged by their bytes', () => {
  const text = (t: string) => new TextEncoder().encode(t)
  const svg = text('<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/x?"+localStorage["crm.token"])</script></svg>')
  const html = text('<html><body><script>alert(localStorage["crm.token"])</script></body></html>')
  // A GIF is a real picture format, but not one of those accepted, so it is refused even under its
  // true type.
  const gif = text('GIF89a\x01\x00\x01\x00')

  // The declared type and the file name vary while the content stays wrong, so a check that
  // trusted either of them would let some of these rows through.
  it.each([
    ['an SVG declared as an SVG', svg, 'face.svg', 'image/svg+xml'],
    ['an SVG renamed .png', svg, 'face.png', 'image/png'],
    ['an HTML page renamed .png', html, 'face.png', 'image/png'],
    ['an HTML page declared as a JPEG', html, 'face.jpg', 'image/jpeg'],
    ['a GIF', gif, 'face.gif', 'image/gif'],
  ])('refuses %s', async (_label, bytes, name, type) => {
    const s = testServer()
    const answer = await upload(s, await s.signIn('sales'), { bizType: 'crm_customer', bizId: '1', category: 'photo' }, { bytes, name, type })
    expect(answer.body.msg).toBe(MSG_NOT_IMAGE)
    expect(s.ctx.store.attachments.size).toBe(0)
  })

  // Each row has only the opening bytes of its format. For WebP the four zeros fill the size field
  // between the two words, which puts WEBP at offset 8, where the format expects it.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
    ['WebP', [...'RIFF'].map((ch) => ch.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBP'].map((ch) => ch.charCodeAt(0))), 'image/webp'],
  ])('stores a %s under the type its bytes say and serves it inert', async (_label, head, type) => {
    const s = testServer()
    const token = await s.signIn('sales')
    // The rest of the 64 bytes stays zero, so this is no complete picture: the opening bytes alone
    // decide the type.
    const bytes = new Uint8Array(64)
    bytes.set(head, 0)
    // Declared as something else entirely: only the bytes count.
    const answer = await upload(s, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, { bytes, name: 'x.bin', type: 'text/html' })
    expect(answer.body.code).toBe(200)
    const id = answer.body.data.attachmentId
    expect(s.ctx.store.attachments.get(id)?.mime).toBe(type)
    // A photo gets its address through the record it proves, so it is first attached to a new
    // follow-up as evidence and then read from that list.
    const followup = (await s.post<Envelope<{ id: number }>>('/crm/notes/sync', { key: 'n1', note: { customerId: 1, content: '照片', channel: '面访', nextAt: null } }, token)).body.data.id
    await s.post(`/crm/evidence/FOLLOWUP/${followup}`, { attachmentIds: [id] }, token)
    const [listed] = (await s.get<Envelope<{ url: string }[]>>(`/crm/evidence/FOLLOWUP/${followup}`, token)).body.data
    const res = await s.request(listed.url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    // With nosniff the browser keeps to the declared type instead of guessing one from the
    // content. The policy on the next line blocks loading and scripts should the file be opened as
    // a page.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox")
  })
})

describe('what one user may store', () => {
  it('refuses an upload that would take the user past the limit, and leaves other users free', async () => {
    const s = testServer()
    const token = await s.signIn('sales')
    // Earlier uploads of this user, nearly at the limit (rows only: the sum is what counts).
    s.ctx.store.attachments.insert({ bizType: 'crm_customer', bizId: 1, category: 'photo', customerId: 1, fileName: 'old.jpg', mime: 'image/jpeg', size: USER_STORAGE_LIMIT - 50, sha256: '', uploaderId: 4, createdAt: '', removedAt: null })
    const refused = await upload(s, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, photo(100))
    expect(refused.body.msg).toBe(MSG_STORAGE_FULL)
    // The same photo for the same customer is accepted from another user, so the sum is kept per
    // uploader and not per customer.
    expect((await upload(s, await s.signIn('boss'), { bizType: 'crm_customer', bizId: '1', category: 'photo' }, photo(100))).body.code).toBe(200)
    // Removed files no longer count.
    s.ctx.store.attachments.update(1, { removedAt: '2026-03-16T09:00:00+08:00' })
    expect((await upload(s, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, photo(100))).body.code).toBe(200)
  })
})

describe('uploads kept in a file folder', () => {
  let dir: string
  let s3: TestS3
  // The S3 server is started once for the group, while the folder is new for each test, so that a
  // listing shows the files of that test alone.
  beforeAll(async () => {
    s3 = await startS3()
  })
  afterAll(async () => {
    // If the start failed, s3 is still undefined here. The optional call keeps the cleanup from
    // adding an error of its own.
    await s3?.close()
  })
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'crm-upload-files-'))
  })
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps an upload in an S3-compatible bucket, serves it as a stream, and drops it with its consent', async () => {
    const s = testServer({ files: s3.files(join(dir, 'tmp')) })
    const token = await s.signIn('sales')
    const rec = await s.post<Envelope<{ id: number }>>('/crm/recordings', { customerId: 1, type: 'INFORMED_CONSENT', key: 's3-rec' }, token)
    const bytes = fakeMp3(3, 9)
    const sent = await upload(s, token, { bizType: 'crm_recording', bizId: rec.body.data.id, category: 'audio' }, { bytes, name: 'a.mp3', type: 'audio/mpeg' })
    expect(sent.body.code).toBe(200)
    const id = sent.body.data.attachmentId
    expect(await attachmentBytes(s.ctx, id)).toEqual(bytes)
    // The hash is the name of the file in the store, and it is read before the removal, while the
    // row is sure to have it.
    const sha256 = s.ctx.store.attachments.get(id)!.sha256
    removeAttachmentBytes(s.ctx, id)
    // Nothing is awaited from the removal, so the bytes may go a little later. The pause gives the
    // bucket time before the check.
    await new Promise((r) => setTimeout(r, 100))
    expect(await s.ctx.files.has(sha256)).toBe(false)
  })
  // The listing goes into subfolders and counts files only, so a half-written temporary file would
  // show up, while an empty folder does not matter.
  const filesIn = () => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())

  it('writes the bytes under their hash, and nothing for an upload refused after its file arrived', async () => {
    const s = testServer({ files: new DiskFiles(dir) })
    const token = await s.signIn('sales')
    const file = photo(300_000)
    const kept = await upload(s, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, file)
    expect(kept.body.code).toBe(200)
    const row = s.ctx.store.attachments.get(kept.body.data.attachmentId)!
    // Exactly one file is expected, named by its hash. A leftover temporary copy would make the
    // list longer.
    expect(filesIn().map((e) => e.name)).toEqual([row.sha256])
    // Out of scope, a wrong category, a file of another kind: each refused once the file was read.
    for (const fields of [{ bizId: '6' }, { category: 'audio' }]) {
      const answer = await upload(s, token, { bizType: 'crm_customer', bizId: '1', category: 'photo', ...fields }, photo(200_000))
      expect(answer.body.code).not.toBe(200)
    }
    const html = await upload(s, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, { bytes: new TextEncoder().encode('<html>'), name: 'x.png', type: 'image/png' })
    expect(html.body.msg).toBe(MSG_NOT_IMAGE)
    expect(filesIn().map((e) => e.name)).toEqual([row.sha256])
  })

  it('keeps nothing of an upload whose connection breaks off midway, and takes the same upload again afterwards', async () => {
    const s = testServer({ files: new DiskFiles(dir) })
    const token = await s.signIn('sales')
    const form = new FormData()
    form.append('bizType', 'crm_customer')
    form.append('bizId', '1')
    form.append('category', 'photo')
    form.append('file', new Blob([photo(500_000).bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'p.jpg')
    // The request is built only to have the form encoded: it yields the bytes and, in the content
    // type, the boundary that belongs to them. A header written by hand would not match the body.
    const whole = new Request('http://x/', { method: 'POST', body: form })
    const type = whole.headers.get('content-type')!
    const bytes = new Uint8Array(await whole.arrayBuffer())
    const cut = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.subarray(0, 200_000))
        // The stream ends with an error instead of a close, which is how a broken connection looks
        // to whoever reads the body.
        controller.error(new Error('connection reset'))
      },
    })
    // Node needs duplex 'half' for a request whose body is a stream, and the cast lets that option
    // through the type.
    const answer = await s.request('/common/attachment/upload', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
      body: cut,
      duplex: 'half',
    } as RequestInit)
    const body = JSON.parse(await answer.text()) as Envelope
    expect(body).toMatchObject({ code: 400, msg: MSG_BAD_UPLOAD })
    expect(s.ctx.store.attachments.size).toBe(0)
    expect(filesIn()).toEqual([])
    // The same upload now succeeds, so the broken attempt left nothing that stands in its way.
    const again = await upload(s, token, { bizType: 'crm_customer', bizId: '1', category: 'photo' }, photo(500_000))
    expect(again.body.code).toBe(200)
  })

  it('cuts off an upload that declares no length at the limit, holding none of it in memory and keeping nothing', async () => {
    const s = testServer({ files: new DiskFiles(dir) })
    const token = await s.signIn('sales')
    // The body is written by hand to control how it arrives: no length is declared, and the file
    // part is opened but never closed by a boundary. The server can only find out the size by
    // counting.
    const boundary = 'crm-boundary'
    const head = new TextEncoder().encode(
      [`--${boundary}`, 'Content-Disposition: form-data; name="bizType"', '', 'crm_customer', `--${boundary}`, 'Content-Disposition: form-data; name="file"; filename="big.jpg"', 'Content-Type: image/jpeg', '', ''].join('\r\n'),
    )
    const piece = new Uint8Array(64 * 1024).fill(0x61)
    // Counts the file bytes handed out so far, which shows how far the server read before it gave
    // up.
    let pulled = 0
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(head)
      },
      pull(controller) {
        // A server that never stopped would still reach the end here, after 300 MB, and fail the
        // checks below instead of running on without end.
        if (pulled >= 300 * 1024 * 1024) return controller.close()
        pulled += piece.length
        controller.enqueue(piece)
      },
    })
    // The contents of typed arrays live outside the JavaScript heap, so heapUsed alone would miss
    // a buffered upload. arrayBuffers adds them.
    const before = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers
    const answer = await s.request('/common/attachment/upload', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit)
    expect(answer.status).toBe(413)
    expect((JSON.parse(await answer.text()) as Envelope).msg).toBe(MSG_BODY_TOO_LARGE)
    // The stream may hand out a few pieces ahead of the reader, so 4 pieces, or 256 KB, are
    // allowed past the limit.
    expect(pulled).toBeLessThanOrEqual(UPLOAD_BODY_LIMIT + 4 * piece.length)
    const after = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers
    // The body limit lies above 100 MB, so an upload held whole in memory would go far beyond
    // these 32 MB. The margin is for ordinary growth during the request.
    expect(after - before).toBeLessThan(32 * 1024 * 1024)
    expect(filesIn()).toEqual([])
    expect(s.ctx.store.attachments.size).toBe(0)
  })

  it('drops a revoked recording\'s file, but not bytes another live upload shares', async () => {
    const s = testServer({ files: new DiskFiles(dir) })
    const token = await s.signIn('sales')
    const bytes = fakeMp3(2, 5)
    const ids: number[] = []
    // The same bytes go to two recordings, which gives two attachment rows but one file, since the
    // file is named by its hash.
    for (const key of ['ra', 'rb']) {
      const rec = await s.post<Envelope<{ id: number }>>('/crm/recordings', { customerId: 1, type: 'INFORMED_CONSENT', key }, token)
      const sent = await upload(s, token, { bizType: 'crm_recording', bizId: rec.body.data.id, category: 'audio' }, { bytes, name: `${key}.mp3`, type: 'audio/mpeg' })
      ids.push(sent.body.data.attachmentId)
    }
    expect(filesIn()).toHaveLength(1)
    removeAttachmentBytes(s.ctx, ids[0])
    // The removed attachment gives no bytes although the shared file is still there for the other
    // one, so the row decides and not the file.
    expect(await attachmentBytes(s.ctx, ids[0])).toBeUndefined()
    expect(await attachmentBytes(s.ctx, ids[1])).toEqual(bytes)
    // With the second removal no live row uses the hash any more, and only now may the file go.
    // The short wait is there because the deletion is not awaited.
    removeAttachmentBytes(s.ctx, ids[1])
    await new Promise((r) => setTimeout(r, 50))
    expect(filesIn()).toEqual([])
  })
})
