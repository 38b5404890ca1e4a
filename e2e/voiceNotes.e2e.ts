/*
 * Drives the note, offline and today pages in a browser against a server running in the test's own
 * process, and compares what the phone shows with what the server stored. The tests sign in as
 * sales and wait for the offline key before recording or saving, because sealing on the device
 * depends on it. Server state is read from its store and counters, and steered through control
 * calls that move its clock or break its answers. A transcription completes here once the audio's
 * hash is registered and the clock is moved past the last stage, in that order. The exact counts
 * assume that a test starts with no recordings and fresh counters.
 */
import { closeSync, openSync, ftruncateSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import type { RecordingRow } from '../src/types/voiceNotes'
import { attachmentBytes } from '../server/domain/attachments'
import { MEMO_MS, registerKnownAudio } from '../server/routes/recordings'
import { acknowledgeNotice, browserSuite, signIn, topRoute, type Phone } from './harness'
import { allFollowups } from '../test/support/followups'

/**
 * Hands out phones and holds the server the tests share. Its `ctx` gives direct access to the
 * store, while `control` changes the running server's behaviour.
 */
const suite = browserSuite()

/** What the recordings made here say once transcribed. */
const SPOKEN = '客户：产线改造方案下周三再看一次。'

/**
 * Without a transcription model the server gives text only to demo recordings it knows by
 * their bytes; the recorder's file of a test is made one, as the shipped ones are.
 */
function knownRecording(recordingId: number): string {
  // Goes from the recording to its attachment, because the text is registered under the hash of
  // the audio and not under the recording's id. Tests call this before advancing the clock, so
  // that the bytes are already known when the transcription stages come due.
  const rec = suite.server.ctx.store.recordings.get(recordingId)
  const file = rec?.attachmentId ? suite.server.ctx.store.attachments.get(rec.attachmentId) : undefined
  // Covers an unknown id as well as a recording whose attachmentId is null. Failing here is
  // clearer than a later timeout waiting for a transcript.
  if (!file) throw new Error(`recording ${recordingId} has no audio`)
  registerKnownAudio(file.sha256, SPOKEN)
  return SPOKEN
}
/**
 * Kept outside the tests because openNote returns just the page, while the offline test also needs
 * the phone's browser context to cut the network.
 */
let phone: Phone | undefined
let scratch: string

beforeAll(() => {
  // mkdtemp adds a random suffix, so parallel or repeated runs don't share the directory. The
  // oversized upload file is written into it.
  scratch = mkdtempSync(join(tmpdir(), 'e2e-voice-'))
})
afterAll(() => {
  // The guard matters when beforeAll failed before assigning the path; rmSync would otherwise
  // throw on undefined and hide the first error.
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

/**
 * A file name prefix, not a directory: `${SHOTS}-uploaded.png` becomes
 * /tmp/e2e-voice-uploaded.png.
 */
const SHOTS = '/tmp/e2e-voice'
/**
 * The user id behind the 'sales' sign-in. It is compared with the owner of vault records and the
 * userId of stored rows, and it is part of the localStorage name of the offline queue,
 * crm.offline.4.
 */
const SALES_ID = 4
const CUSTOMER = { id: 1, name: '澄川智造科技有限公司' }
const CONSENT = '已告知对方并取得录音与转写同意'
// The phone's own text for a request that got no answer.
const MSG_NO_ANSWER = '网络连接失败，文字草稿仍保留在当前页面'
/**
 * Compared as a whole with toBe, like the other status texts, so a change of punctuation in the
 * page's wording needs the same change here.
 */
const KEPT_OFFLINE = '已加密保存到本机。网络恢复后前往“我的 → 离线录音”确认上传，服务器已接收的任务会继续处理，不会重复扣费。'
const COMPLETED = '转写完成；纪要草稿正在后台整理，请核对说话人、数字和日期。'
// Past every stage of the stand-in's transcription, memo drafts included.
const TRANSCRIBED_AFTER_MS = MEMO_MS + 500

/**
 * `url` is the path without origin or query. `body` is an empty object when the request had no
 * JSON to parse, as with a multipart upload.
 */
interface Sent {
  url: string
  body: Record<string, unknown>
}

/**
 * Locators look the element up again at each use, so these helpers keep working after the page
 * redraws the panel or moves to another route.
 */
const panel = (page: Page) => page.locator('.recording-panel')
const statusLine = (page: Page) => panel(page).locator('.rec-status')
const noteText = (page: Page) => page.locator('.note-text')
/**
 * A counter that was never raised is absent from the result, not 0; a check for "did not happen"
 * therefore compares with undefined.
 */
const counters = () => suite.server.control<Record<string, number>>('counters')
/**
 * Turns a hash such as `#/pages/customer/index?id=1` into `pages/customer/index?id=1`. Decoding
 * makes the comparison independent of how the query was escaped.
 */
const address = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.replace(/^#\//, '')))

/**
 * The server applies the request and the phone hears nothing. Chromium itself resends a
 * request whose reused connection broke, once per pooled connection, so the fault covers
 * those resends too; the test clears it once the phone gave up.
 */
async function loseAnswers(where: { path: string; method?: string }): Promise<void> {
  // `after: true` lets the request take effect before its answer is dropped. The 20 is a ceiling,
  // not an expected number: until the fault is cleared, a deliberate retry by the test would lose
  // its answer as well.
  await suite.server.control('fault', { ...where, mode: 'drop', after: true, times: 20 })
}

/** POST bodies the phone sent to paths containing `part`, in order. */
function capture(page: Page, part: string): Sent[] {
  // The returned array is live: it is empty at first and grows while the page works. Call this
  // before the action of interest, since earlier requests are not recovered.
  const sent: Sent[] = []
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !new URL(r.url()).pathname.includes(part)) return
    // postDataJSON gives null for a request without a body and throws on one that isn't JSON; both
    // end as an empty object, so the request is still counted.
    let body: Record<string, unknown> = {}
    try {
      body = (r.postDataJSON() as Record<string, unknown>) ?? {}
    } catch {
      // Multipart: only that it was sent matters.
    }
    sent.push({ url: new URL(r.url()).pathname, body })
  })
  return sent
}

/** How often the server handed out the offline key to this page: sealing needs it cached first. */
function countKeyAnswers(page: Page): () => number {
  // A function is returned because the number itself would be copied while still 0. Polling the
  // function sees later answers.
  let n = 0
  page.on('response', (r) => {
    // Failed answers don't count, as they leave the page without a key to seal with.
    if (r.url().endsWith('/api/crm/offline/key') && r.ok()) n++
  })
  return () => n
}

/** Signs in as sales and opens the note page; resolves once the offline key was handed out this run. */
async function openNote(query = ''): Promise<Page> {
  // The order matters: the init script has to be in place before the first navigation, and the key
  // counter before signing in, because the key may be fetched as early as that. `query` goes to
  // the note page as is, for example `id=1` to preset the customer.
  phone = await suite.phone()
  const { page } = phone
  // What the page's Content-Security-Policy blocked (the recorder's worklet and worker must load under it).
  await page.addInitScript(() => {
    // An init script runs again in each new document, so the list covers the time since the last
    // full load. A change of the hash alone keeps it.
    const seen: string[] = []
    ;(window as unknown as { __csp: string[] }).__csp = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const keys = countKeyAnswers(page)
  await signIn(phone, suite.server, 'sales')
  await phone.open('pages/note/index', query)
  // A test may cut the network right after this returns. Without the wait it could do so before
  // the key arrived, and the recording could not be sealed.
  await expect.poll(keys).toBeGreaterThan(0)
  return page
}

/**
 * Choosing an item in the picker takes effect on confirm. The closing poll makes sure the field
 * shows the new customer before the caller goes on to controls that depend on it.
 */
async function chooseCustomer(page: Page, name: string): Promise<void> {
  await page.locator('.note-field', { hasText: '客户' }).first().click()
  await page.locator('.van-picker-column__item', { hasText: name }).click()
  await page.locator('.van-picker__confirm').click()
  await expect.poll(() => page.locator('.note-value').first().textContent()).toBe(`${name} ›`)
}

/**
 * Waits for aria-checked rather than trusting the click, since recording right afterwards depends
 * on the consent being registered by the panel.
 */
async function chooseConsent(page: Page): Promise<void> {
  await panel(page).getByRole('radio', { name: CONSENT }).click()
  await expect.poll(() => panel(page).getByRole('radio', { name: CONSENT }).getAttribute('aria-checked')).toBe('true')
}

/** Presses the hold area with the mouse, keeps it down while the fake microphone plays, and lets go. */
async function holdToRecord(page: Page, holdMs = 1500): Promise<void> {
  // The mouse works in viewport coordinates, so the hold area is scrolled into view before it is
  // measured; a position taken earlier would press somewhere else.
  const hold = panel(page).locator('.rec-hold')
  await hold.scrollIntoViewIfNeeded()
  const box = (await hold.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The changed label shows that recording has begun. Waiting for it first means holdMs measures
  // recording time and not the start-up of the microphone.
  await expect.poll(() => hold.textContent().then((t) => t?.trim())).toBe('松开结束录音')
  expect(await hold.evaluate((el) => el.classList.contains('active'))).toBe(true)
  // The page's own controls wait while the panel records.
  expect(await page.getByRole('button', { name: '保存原始跟进' }).isDisabled()).toBe(true)
  // A recording needs real time to hold any sound; this is the length of the talk.
  await page.waitForTimeout(holdMs)
  // Returns without waiting for the sealing or upload that follows the release; callers poll the
  // status line for the outcome they expect.
  await page.mouse.up()
}

/** The records of the offline audio vault on this device, without their sealed bytes. */
function vault(page: Page): Promise<Record<string, unknown>[]> {
  // Runs inside the page because IndexedDB belongs to the page's origin and can't be read from the
  // test process.
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open('quorvik-crm-private-media', 1)
        open.onerror = () => reject(open.error)
        // Runs when the database doesn't exist yet, as before a first recording. Creating the
        // store here lets the read below return an empty list instead of throwing on a missing
        // store.
        open.onupgradeneeded = () => open.result.createObjectStore('audio', { keyPath: 'id' })
        open.onsuccess = () => {
          const db = open.result
          const all = db.transaction('audio', 'readonly').objectStore('audio').getAll()
          all.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database, so it is
            // closed as soon as the rows are read.
            db.close()
            // The sealed bytes are replaced by their length, which is all the tests compare. A
            // cipher of an unexpected kind yields -1 and so fails the length check.
            resolve(
              (all.result as Record<string, unknown>[]).map(({ cipher, ...rest }) => ({
                ...rest,
                cipherBytes: cipher instanceof Uint8Array || cipher instanceof ArrayBuffer ? (cipher as ArrayBuffer).byteLength : -1,
              })),
            )
          }
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

/**
 * Uses the token the page stored at sign-in but sends the request from the test process, so it
 * works whether or not the browser context is offline and shows what the server lists for that
 * user.
 */
async function serverRecordings(page: Page): Promise<RecordingRow[]> {
  const token = await page.evaluate(() => localStorage.getItem('crm.token') ?? '')
  const res = await fetch(`${suite.server.url}/api/crm/recordings`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await res.json()) as { data: RecordingRow[] }).data
}

describe('voice note on the note page', () => {
  it('records by holding, seals, uploads and transcribes; the transcript fills the note, which is saved for the customer', async () => {
    const page = await openNote()
    // The match is by substring, so this one list holds both the registration and the later
    // `/api/crm/recordings/<id>/transcribe`, in the order they were sent. Uploads use another path
    // and get their own list.
    const registrations = capture(page, '/api/crm/recordings')
    const uploads = capture(page, '/api/common/attachment/upload')
    expect((await page.locator('.note-value').first().textContent())?.trim()).toBe('请选择客户 ›')
    // No customer yet: nothing can be recorded.
    expect(await panel(page).locator('.rec-start').isDisabled()).toBe(true)

    await chooseCustomer(page, CUSTOMER.name)
    await chooseConsent(page)
    await holdToRecord(page)

    // This status follows registration, upload and submission, so the checks after it read their
    // values once without polling.
    await expect.poll(() => statusLine(page).textContent()).toBe('转写中，可离开页面后在录音记录中查看')
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([])
    await page.screenshot({ path: `${SHOTS}-uploaded.png`, fullPage: true })
    // The vault path: registered and submitted under the keys of the sealed record, then removed from the device.
    const [register, transcribe] = registrations
    expect(registrations.map((s) => s.url)).toEqual(['/api/crm/recordings', expect.stringMatching(/^\/api\/crm\/recordings\/\d+\/transcribe$/)])
    expect(register.body).toMatchObject({ customerId: CUSTOMER.id, type: 'INFORMED_CONSENT', key: expect.stringMatching(/^offline:/) })
    // The part after the prefix is the id of the sealed record. A registration under `offline:abc`
    // must be followed by a submission under `offline-asr:abc`, which ties both requests to one
    // recording.
    const id = String(register.body.key).slice('offline:'.length)
    expect(transcribe.body.key).toBe(`offline-asr:${id}`)
    expect(uploads).toHaveLength(1)
    expect(await vault(page)).toEqual([])

    // What reached the server is the recorder's MP3 in the clear, about as long as the hold.
    const rec = suite.server.ctx.store.recordings.list()
    expect(rec).toHaveLength(1)
    expect(rec[0]).toMatchObject({ customerId: CUSTOMER.id, userId: SALES_ID, consentType: 'INFORMED_CONSENT' })
    const bytes = (await attachmentBytes(suite.server.ctx, Number(rec[0].attachmentId)))!
    // An MP3 begins either with an ID3 tag, whose first three bytes spell "ID3", or directly with
    // a frame, marked by eleven set bits: 0xff, then a byte with its top three bits set. For 0xfb,
    // `0xfb & 0xe0` is 0xe0 and passes.
    const mp3Start = (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)
    expect(mp3Start).toBe(true)
    // The hold lasts 1.5 seconds plus the time the browser takes to react, so a range is checked:
    // at least one second of sound, with slack up to four for a slow machine.
    expect(rec[0].durationSeconds).toBeGreaterThanOrEqual(1)
    expect(rec[0].durationSeconds).toBeLessThanOrEqual(4)
    expect(await panel(page).locator('.rec-row').allTextContents()).toEqual([expect.stringContaining('第 1 段')])

    // Time passes on the server; the next poll finds the transcript and the memo draft done.
    const transcript = knownRecording(rec[0].id)
    // Moves the server's clock alone. The page's timers run in real time, which is why the status
    // below gets up to eight seconds to change.
    await suite.server.control('clock', { advanceMs: TRANSCRIBED_AFTER_MS })
    await expect.poll(() => statusLine(page).textContent(), { timeout: 8000 }).toBe(COMPLETED)
    expect((await panel(page).locator('.rec-row').innerText()).replace(/\s+/g, ' ')).toBe('第 1 段 转写完成')
    expect((await panel(page).locator('.rec-memo').allTextContents()).map((t) => t.trim())).toEqual(['纪要 1：待人工核对（客户详情 → AI历史）'])
    await page.screenshot({ path: `${SHOTS}-transcribed.png`, fullPage: true })
    expect(suite.server.ctx.store.recordings.get(rec[0].id)?.transcript).toBe(transcript)

    await panel(page).getByRole('button', { name: '填入沟通原文' }).click()
    expect(await noteText(page).inputValue()).toBe(transcript)

    await page.getByRole('button', { name: '保存原始跟进' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    expect(await address(page)).toBe(`pages/customer/index?id=${CUSTOMER.id}`)
    // Filtered by content because the store may hold other follow-ups. The channel, deal and next
    // date were left untouched in this test, so these are the values a plain note is saved with.
    expect((await allFollowups(suite.server)).filter((f) => f.content === transcript)).toEqual([
      expect.objectContaining({ customerId: CUSTOMER.id, userId: SALES_ID, channel: '面访', dealId: null, nextAt: null }),
    ])
    const counted = await counters()
    expect(counted['recordings.created']).toBe(1)
    expect(counted['recordings.transcribe.accepted']).toBe(1)
    expect(counted['notes.sync']).toBe(1)
  })

  it('the system back key during a recording keeps the page and the recording, and says why', async () => {
    const page = await openNote()
    await chooseCustomer(page, CUSTOMER.name)
    await chooseConsent(page)
    // The press is spelled out here instead of using holdToRecord, because the back key has to
    // come between pressing and releasing the mouse.
    const hold = panel(page).locator('.rec-hold')
    await hold.scrollIntoViewIfNeeded()
    const box = (await hold.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await expect.poll(() => hold.textContent().then((t) => t?.trim())).toBe('松开结束录音')
    await page.goBack()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toBe('录音尚未结束，请先停止录音并等待保存完成')
    expect(await topRoute(page)).toBe('pages/note/index')
    // The refused navigation must not end the press either: the hold area is still active, and the
    // later release finishes the recording in the ordinary way.
    expect(await hold.evaluate((el) => el.classList.contains('active'))).toBe(true)
    await page.waitForTimeout(800)
    await page.mouse.up()
    await expect.poll(() => statusLine(page).textContent(), { timeout: 20_000 }).toBe('转写中，可离开页面后在录音记录中查看')
    expect(await serverRecordings(page)).toHaveLength(1)
  })

  it('on a first visit without the service worker, a recording made after the network was cut is still sealed on the device', async () => {
    const page = await openNote(`id=${CUSTOMER.id}`)
    await expect.poll(() => page.locator('.note-value').first().textContent()).toBe(`${CUSTOMER.name} ›`)
    await chooseConsent(page)
    // Cut after the key was answered and the customer's name shown. This phone has no installed
    // worker to serve files, so what the recorder needs must already be in the page.
    await phone!.context.setOffline(true)
    await holdToRecord(page)
    await expect.poll(() => statusLine(page).textContent()).toBe(KEPT_OFFLINE)
    expect(suite.server.ctx.store.recordings.size).toBe(0)
    expect(await vault(page)).toEqual([expect.objectContaining({ customerId: CUSTOMER.id, owner: SALES_ID })])
  })

  it('without network the recording stays sealed; once back, confirming on the offline page stores one recording and one transcription', async () => {
    phone = await suite.phone({ installed: true })
    const { page } = phone
    const keys = countKeyAnswers(page)
    await signIn(phone, suite.server, 'sales')
    // Offline the app runs from its precached shell, the recorder's encoder included.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null)
    await phone.open('pages/note/index', `id=${CUSTOMER.id}`)
    await expect.poll(keys).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.note-value').first().textContent()).toBe(`${CUSTOMER.name} ›`)
    await chooseConsent(page)

    await phone.context.setOffline(true)
    await holdToRecord(page)
    await expect.poll(() => statusLine(page).textContent()).toBe(KEPT_OFFLINE)
    await page.screenshot({ path: `${SHOTS}-kept-offline.png`, fullPage: true })
    expect(suite.server.ctx.store.recordings.size).toBe(0)
    const sealed = await vault(page)
    expect(sealed).toEqual([
      expect.objectContaining({ customerId: CUSTOMER.id, consentType: 'INFORMED_CONSENT', name: 'recording.mp3', owner: SALES_ID, mime: 'audio/mpeg' }),
    ])
    // No recordingId yet, because registration needs the server. The same record carries one after
    // the interrupted upload further down.
    expect(sealed[0]).not.toHaveProperty('recordingId')
    // Ciphertext plus the 16-byte tag.
    expect(sealed[0].cipherBytes).toBe(Number(sealed[0].size) + 16)

    // Still offline: the address opens the offline page, which lists the sealed copy.
    await page.goto('/#/pages/offline/index')
    const card = page.locator('.local-card')
    await card.waitFor()
    // The file name once, its size in KB (a short recording), and the customer named from the list the
    // note page read online and kept sealed on the device.
    await expect.poll(() => card.locator('.local-name').textContent()).toBe(CUSTOMER.name)
    const size = Number(sealed[0].size)
    expect(size).toBeLessThan(1024 * 1024)
    // 12800 bytes are 12.5 KB and show as 13KB; 300 bytes would round to 0 and are raised to 1KB.
    // The check above keeps the size below one megabyte, so KB is the unit to expect.
    expect(await card.locator('p.muted').first().textContent()).toBe(`recording.mp3 · ${Math.max(1, Math.round(size / 1024))}KB`)
    expect(await card.locator('p.muted').nth(1).textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await card.locator('.tag').textContent()).toBe('本机加密')
    await expect.poll(() => page.locator('.offline-error').textContent()).toBe('网络连接失败，暂时读不到已上传的录音；本机加密录音不受影响，联网后可确认上传')
    const buttons = await card.locator('.local-actions button').all()
    // A label that wrapped or overflowed would make the content taller than the button. One pixel
    // is allowed for rounding of fractional heights.
    for (const b of buttons) expect(await b.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && getComputedStyle(el).whiteSpace === 'nowrap')).toBe(true)
    await page.screenshot({ path: `${SHOTS}-offline-page.png`, fullPage: true })

    // Network back, but the answer to the transcription request is lost once.
    await phone.context.setOffline(false)
    // The fault hits POSTs below a recording's id, which is the transcription request.
    // Registration and upload still get their answers, so the device learns both ids before the
    // failure.
    await loseAnswers({ path: '/crm/recordings/*', method: 'POST' })
    // Used for both attempts: the consent has to be confirmed again on the retry, with the same
    // dialog and wording.
    const confirmUpload = async () => {
      await card.getByRole('button', { name: '确认同意仍有效并上传' }).click()
      const dialog = page.locator('.van-dialog')
      await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('确认本次录音仍获授权')
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe('录音将上传到公司服务器，并发送给公司配置的语音服务转写。请确认授权尚未撤回。')
      await dialog.locator('.van-dialog__confirm').click()
    }
    await confirmUpload()
    await expect.poll(() => page.locator('.van-toast__text').filter({ visible: true }).textContent()).toBe('网络中断，本机加密录音仍保留')
    // Has to come before the retry, since the fault may have drops left and would swallow the
    // second answer too.
    await suite.server.control('fault', { clear: true })
    // The sealed copy survives the failure and now remembers the recording and the attachment.
    // With these ids the retry can go on from the stored file instead of sending it again.
    expect(await vault(page)).toEqual([expect.objectContaining({ recordingId: expect.any(Number), attachmentId: expect.anything() })])
    expect(await card.count()).toBe(1)
    // Read again online: the card names its customer.
    await expect.poll(() => card.locator('.local-name').textContent()).toBe(CUSTOMER.name)

    // The second confirmation repeats registration and submission under the same keys, without a second upload.
    await expect.poll(() => card.getByRole('button', { name: '确认同意仍有效并上传' }).isDisabled()).toBe(false)
    await confirmUpload()
    await card.waitFor({ state: 'detached' })
    expect(await vault(page)).toEqual([])
    const listed = await serverRecordings(page)
    // Still QUEUED because the server's clock hasn't been moved since the submission.
    expect(listed).toEqual([expect.objectContaining({ customerId: CUSTOMER.id, customerName: CUSTOMER.name, status: 'QUEUED' })])
    const counted = await counters()
    expect(counted['recordings.created']).toBe(1)
    expect(counted['attachments.stored.audio']).toBe(1)
    // The server would answer a second upload of the same bytes with the first file; none was made.
    expect(counted['attachments.repeated']).toBeUndefined()
    // Two submissions but one acceptance: the first took effect although its answer was lost, and
    // the second arrived under the same key.
    expect(counted['recordings.transcribe.accepted']).toBe(1)
    const serverCard = page.locator('.server-card')
    await expect.poll(() => serverCard.locator('.tag').textContent()).toBe('排队中')
    expect(await serverCard.locator('.server-line.muted').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · \d+秒$/)

    // The server card opens the note page with the panel following that recording to its end.
    await serverCard.click()
    await expect.poll(() => address(page)).toBe(`pages/note/index?id=${CUSTOMER.id}&recording=${listed[0].id}`)
    await panel(page).locator('.rec-shown').waitFor()
    // Nobody chose the consent on this page; it is taken over from the recording named in the
    // address.
    expect(await panel(page).getByRole('radio', { name: CONSENT }).getAttribute('aria-checked')).toBe('true')
    // Registered before the clock moves, as the transcript is looked up by these bytes.
    knownRecording(listed[0].id)
    await suite.server.control('clock', { advanceMs: TRANSCRIBED_AFTER_MS })
    await expect.poll(() => statusLine(page).textContent(), { timeout: 8000 }).toBe(COMPLETED)
    expect((await counters())['recordings.transcribed.COMPLETED']).toBe(1)
    expect(await serverRecordings(page)).toEqual([expect.objectContaining({ id: listed[0].id, status: 'COMPLETED' })])
  })
})

describe('saving the note', () => {
  it('a save whose answer was lost is sent again with the same key and stored once', async () => {
    const page = await openNote(`id=${CUSTOMER.id}`)
    const saves = capture(page, '/api/crm/notes/sync')
    await expect.poll(() => page.locator('.note-value').first().textContent()).toBe(`${CUSTOMER.name} ›`)
    const words = '客户确认下周二安排产线评审，需提前发送议程。'
    await noteText(page).fill(words)
    // Set after the page has loaded and limited to the save path, so nothing else the page
    // requests is affected.
    await loseAnswers({ path: '/crm/notes/sync' })

    await page.getByRole('button', { name: '保存原始跟进' }).click()
    await expect.poll(() => page.locator('.note-card .error-line').textContent()).toBe(MSG_NO_ANSWER)
    await suite.server.control('fault', { clear: true })
    // Stored although the phone never heard so; the words stay for the retry.
    expect((await allFollowups(suite.server)).filter((f) => f.content === words).length).toBe(1)
    expect(await noteText(page).inputValue()).toBe(words)
    expect(await topRoute(page)).toBe('pages/note/index')

    await page.getByRole('button', { name: '保存原始跟进' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/customer/index')
    expect(saves).toHaveLength(2)
    expect(saves[0].body).toEqual({ key: expect.any(String), note: { customerId: CUSTOMER.id, content: words, channel: '面访', nextAt: null } })
    // The whole body is equal, key included. The repeated key is what lets the server tell a retry
    // from a second note with the same words.
    expect(saves[1].body).toEqual(saves[0].body)
    expect((await allFollowups(suite.server)).filter((f) => f.content === words).length).toBe(1)
    // The counter stays at 1 after two requests, so it reflects the note stored and not the number
    // of attempts.
    expect((await counters())['notes.sync']).toBe(1)
  })

  it('an offline save empties the page, lands sealed in the queue, shows on the today page and arrives intact once', async () => {
    phone = await suite.phone()
    const { page } = phone
    const keys = countKeyAnswers(page)
    await signIn(phone, suite.server, 'sales')
    // The today page starts under a cover that goes away after a tick and a press. Waiting for it
    // to detach keeps it from catching the clicks meant for the cards.
    const gate = page.locator('.gate-cover')
    await gate.waitFor()
    await page.locator('[data-field="agree"]').check()
    await page.locator('[data-action="enter"]').click()
    await gate.waitFor({ state: 'detached' })
    await page.locator('[data-priority]').first().waitFor()
    const first = page.locator('[data-priority]').first()
    // The customer is whichever card comes first, so the name is read from the page, and the id
    // further down from the address, instead of using CUSTOMER.
    const customerName = (await first.locator('.priority-name').textContent())!.trim()
    await first.getByRole('button', { name: '记一笔' }).click()
    await page.waitForSelector('.page-frame[data-route="pages/note/index"]')
    await expect.poll(keys).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.note-value').first().textContent()).toBe(`${customerName} ›`)
    // From `pages/note/index?id=7` the part after the question mark is `id=7`, which gives the
    // number 7.
    const customerId = Number(new URLSearchParams((await address(page)).split('?')[1]).get('id'))

    // The channel is changed from the default 面访 to 电话, so the stored follow-up can show that the
    // choice survived sealing and the queue.
    await page.locator('.note-field', { hasText: '沟通方式' }).click()
    await page.locator('.van-picker-column__item', { hasText: '电话' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('.note-field', { hasText: '沟通方式' }).locator('.note-value').textContent()).toBe('电话 ›')
    await chooseConsent(page)

    await phone.context.setOffline(true)
    const words = '电话沟通：采购部同意本月内提交试点申请，预算待财务复核。'
    await noteText(page).fill(words)
    // A day without a time is entered; the follow-up is stored as 2026-11-05T09:00:00, so nine
    // o'clock is filled in on the way.
    await page.locator('.note-input').fill('2026-11-05')
    // The save button carries this label while offline. Looking it up by name also waits until the
    // page has noticed the lost network.
    await page.getByRole('button', { name: '加密保存到待上传' }).click()
    await expect.poll(() => page.getByText('已加密保存', { exact: true }).count()).toBeGreaterThan(0)
    const stored = await page.evaluate((uid) => localStorage.getItem(`crm.offline.${uid}`) ?? '', SALES_ID)
    const queue = JSON.parse(stored) as { id: string; iv: string; cipher: string }[]
    expect(queue).toHaveLength(1)
    // A fragment of the note's own words is searched for in the raw stored text, which would
    // reveal content written without sealing.
    expect(stored).not.toContain('采购部')
    // The page stays for the next note; the recording panel starts afresh, without the consent choice.
    expect(await noteText(page).inputValue()).toBe('')
    expect(await page.locator('.note-value').first().textContent()).toBe(`${customerName} ›`)
    await expect.poll(() => panel(page).getByRole('radio', { name: CONSENT }).getAttribute('aria-checked')).toBe('false')
    expect(await topRoute(page)).toBe('pages/note/index')

    // Back on the today page with the network returned, the first pass is refused: the pending line shows the note.
    await phone.context.setOffline(false)
    // Set before going back, because the today page starts an upload pass by itself when shown.
    // The fault is never cleared, yet the press below succeeds, so it accounts for a single
    // refusal.
    await suite.server.control('fault', { path: '/crm/notes/sync', mode: 'http502' })
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/today/index')
    const pending = page.locator('[data-section="pending"]')
    await pending.waitFor()
    expect((await pending.textContent())?.trim()).toBe('1 条加密记录待上传 · 点击重试')
    await pending.scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}-pending.png` })
    expect((await allFollowups(suite.server)).filter((f) => f.content === words).length).toBe(0)

    await pending.click()
    await pending.waitFor({ state: 'detached' })
    expect((await allFollowups(suite.server)).filter((f) => f.content === words)).toEqual([
      expect.objectContaining({ customerId, userId: SALES_ID, channel: '电话', nextAt: '2026-11-05T09:00:00' }),
    ])
    expect((await counters())['notes.sync']).toBe(1)
    // The uploaded entry is taken out and the queue stays as an empty array; the storage item
    // itself is not deleted.
    expect(await page.evaluate((uid) => localStorage.getItem(`crm.offline.${uid}`), SALES_ID)).toBe('[]')
  })
})

describe('bad input', () => {
  it("another customer's recording opened through the address shows the refusal and nothing of it", async () => {
    // Written straight into the store with the signed-in user as its owner and a different
    // customer. The refusal therefore rests on the customer in the address, not on whose recording
    // it is.
    const other = suite.server.ctx.store.recordings.insert({
      customerId: 2, userId: SALES_ID, consentType: 'INTERNAL_MEETING', consentVersion: '2026.1', consentAt: '2026-03-16T09:00:00+08:00',
      status: 'COMPLETED', attachmentId: null, durationSeconds: 30, segments: [{ segmentNo: 1, status: 'COMPLETED', text: '二号客户的录音原文' }],
      memos: [], memoRetries: 0, transcript: '二号客户的录音原文', queuedAt: null, createdAt: '2026-03-16T09:00:00+08:00', revokedAt: null, revokedBy: null,
    })
    const page = await openNote(`id=${CUSTOMER.id}&recording=${other.id}`)
    await expect.poll(() => page.getByText('这份录音不属于当前客户，请从原客户记录进入', { exact: true }).count()).toBe(1)
    await page.screenshot({ path: `${SHOTS}-foreign.png` })
    expect(await panel(page).locator('.rec-shown').count()).toBe(0)
    expect(await panel(page).locator('.rec-status').count()).toBe(0)
    // The recording's consent type is INTERNAL_MEETING. Neither option may be ticked, or the panel
    // would have taken over a detail of the refused recording.
    for (const label of [CONSENT, '内部会议，已按公司制度告知参会人']) {
      expect(await panel(page).getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('false')
    }
    expect(await page.getByText('二号客户的录音原文').count()).toBe(0)
    expect(await noteText(page).inputValue()).toBe('')
    // The one toast is the refusal.
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(1)
  })

  // Size 0 is the lower edge. 104857601 is 100 × 1024 × 1024 + 1, the smallest size above the
  // limit. The text file has an acceptable size, so its refusal comes from its type, with a
  // message of its own.
  it.each([
    ['an empty MP3', 'empty.mp3', 'audio/mpeg', 0, '录音不能为空或超过100MB'],
    ['a WAV one byte over 100 MB', 'long.wav', 'audio/wav', 104857601, '录音不能为空或超过100MB'],
    ['a text file', 'notes.txt', 'text/plain', 12, '请选择MP3、M4A或WAV录音'],
  ])('%s chosen for "上传录音" is refused before anything is sent', async (_label, name, mimeType, size, message) => {
    const page = await openNote(`id=${CUSTOMER.id}`)
    const recordingPosts = capture(page, '/api/crm/recordings')
    const uploads = capture(page, '/api/common/attachment/upload')
    await chooseConsent(page)
    // The promise is created before the click and awaited later; awaiting it here would hang, and
    // creating it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await panel(page).getByRole('button', { name: '上传录音' }).click()
    // Small files are handed over from memory with their MIME type. Playwright rejects buffers
    // above 50 MB, so the large one has to exist on disk and goes in by path.
    if (size < 1024) {
      await (await chooser).setFiles({ name, mimeType, buffer: Buffer.alloc(size, 0x41) })
    } else {
      // A sparse file: the size is real, the disk use is not.
      const path = join(scratch, name)
      const fd = openSync(path, 'w')
      ftruncateSync(fd, size)
      closeSync(fd)
      await (await chooser).setFiles(path)
    }
    await expect.poll(() => page.getByText(message, { exact: true }).count()).toBe(1)
    // Both lists were attached before the file was chosen and are still empty once the message
    // shows, so the refusal came from the page itself.
    expect(recordingPosts).toEqual([])
    expect(uploads).toEqual([])
    expect(await vault(page)).toEqual([])
    expect(suite.server.ctx.store.recordings.size).toBe(0)
    // The panel is ready for another try.
    await expect.poll(() => panel(page).getByRole('button', { name: '上传录音' }).isDisabled()).toBe(false)
    expect(await panel(page).locator('.rec-status').count()).toBe(0)
  })
})

describe('quick note on the today page', () => {
  it('while it records, no tab, card button or bell leaves the page; the recording goes up and "填入沟通原文" lands on the note page', async () => {
    phone = await suite.phone()
    const { page } = phone
    const keys = countKeyAnswers(page)
    await signIn(phone, suite.server, 'sales')
    await acknowledgeNotice(page)
    await page.getByRole('button', { name: '语音记录' }).click()
    await page.locator('.quick-picker').click()
    await page.locator('.van-picker-column__item').first().click()
    await page.locator('.van-picker__confirm').click()
    // Taken from the picker after confirming, to compare with the customer the note page shows at
    // the end.
    const customer = (await page.locator('.quick-picker').textContent())?.trim() ?? ''
    await panel(page).waitFor()
    await expect.poll(keys).toBeGreaterThan(0)
    await chooseConsent(page)
    // Here the button is tapped once to start and again to stop, unlike the hold area used in the
    // other tests; its label tells the two states apart.
    await panel(page).locator('.rec-start').click()
    await expect.poll(() => panel(page).locator('.rec-start').textContent().then((t) => t?.trim())).toBe('结束录音')

    for (const tab of await page.locator('.nav-tab').all()) expect(await tab.isDisabled()).toBe(true)
    // Playwright would normally wait for a disabled or covered control to become clickable and
    // time out. With `force` the mouse press is really made, so the test sees whether anything
    // reacts.
    await page.locator('.nav [data-tab="customers"]').click({ force: true })
    await page.locator('.fab').click({ force: true })
    await page.locator('.today-bell').click({ force: true })
    await page.locator('[data-priority] .btn-primary').first().click({ force: true })
    expect(await topRoute(page)).toBe('pages/today/index')
    // A single frame means that no page was opened on top of this one either, which the route
    // alone might not show.
    expect(await page.locator('.page-frame').count()).toBe(1)
    await page.screenshot({ path: `${SHOTS}-today-recording.png` })

    await page.waitForTimeout(1200)
    await panel(page).locator('.rec-start').click()
    await expect.poll(() => statusLine(page).textContent()).toBe('转写中，可离开页面后在录音记录中查看')
    const rec = suite.server.ctx.store.recordings.list()
    expect(rec).toHaveLength(1)
    // The tabs come back after the recording has gone up; the lock lasts as long as leaving could
    // lose it.
    expect(await page.locator('.nav [data-tab="customers"]').isDisabled()).toBe(false)

    knownRecording(rec[0].id)
    await suite.server.control('clock', { advanceMs: TRANSCRIBED_AFTER_MS })
    await expect.poll(() => statusLine(page).textContent(), { timeout: 8000 }).toBe(COMPLETED)
    await panel(page).getByRole('button', { name: '填入沟通原文' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/note/index')
    expect(await address(page)).toBe(`pages/note/index?id=${rec[0].customerId}&recording=${rec[0].id}`)
    // Limits the lookups to the note page's frame, so a panel or button with the same label on the
    // today page can't match.
    const note = page.locator('.page-frame[data-route="pages/note/index"]')
    await expect.poll(() => note.locator('.note-value').first().textContent()).toBe(`${customer} ›`)
    // A second press is needed: the one on the today page opened the note page with the recording
    // in its address, and this one puts the transcript into the text field.
    await note.getByRole('button', { name: '填入沟通原文' }).click()
    expect(await note.locator('.note-text').inputValue()).toBe(SPOKEN)
  })
})
