/*
 * Tests the PDF route for staff, the portal's quote PDF, the font preparation behind them and the
 * small text formatters. The access tests use a new server per request. The caching tests open one
 * document repeatedly through an opener function, change the data in between, and compare both the
 * bytes and the server's render counter. The burst test replaces the renderer's render function to
 * hold renders open, so the limit per viewer can be observed without depending on timing.
 */
import fontkit from '@pdf-lib/fontkit'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { DemoLogin } from '../seed/users'
import { persistentTestServer, testServer, type TestServer } from '../../test/support/server'
import { openPglite } from '../storage'
import { percent } from './documents'
import { DocumentRenders, documentRenders, MSG_RENDER_BUSY, stateText, type DocumentContent } from '../domain/documents'
import { money } from '../money'
import { PORTAL_HEADER } from './portal'
import { documentFont, padGlyphRecords } from '../domain/pdfFont'

/**
 * A null login sends no Authorization header at all. The body is read as bytes in every case, so a
 * refusal can be checked for not being a PDF.
 */
async function view(login: DemoLogin | null, path: string) {
  const s = testServer()
  const headers: Record<string, string> = login ? { Authorization: `Bearer ${await s.signIn(login)}` } : {}
  const res = await s.request(`/crm/documents/view/${path}`, { headers })
  return { res, bytes: new Uint8Array(await res.arrayBuffer()) }
}

const isPdf = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-'

describe('GET /crm/documents/view/{kind}/{id}', () => {
  // Quotes can end in 403 for lack of finance rights or because the customer is out of sight;
  // commission entries have their own visibility rule. The 404 rows cover an unknown id, an
  // unknown kind and an id that is not a number.
  it.each<[DemoLogin, string, number]>([
    ['sales', 'quote/2', 200],
    ['manager', 'quote/5', 200],
    ['boss', 'quote/6', 200],
    ['sales', 'quote/5', 403],
    ['sales2', 'quote/1', 403],
    ['finance', 'quote/1', 403],
    ['sales', 'commission/2', 200],
    ['finance', 'commission/6', 200],
    ['sales', 'commission/4', 403],
    ['sales', 'quote/999', 404],
    ['sales', 'payslip/1', 404],
    ['sales', 'quote/abc', 404],
  ])('%s viewing %s: HTTP %i', async (login, path, status) => {
    const { res, bytes } = await view(login, path)
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('application/pdf')
      expect(isPdf(bytes)).toBe(true)
    } else {
      expect(isPdf(bytes)).toBe(false)
    }
  })

  it('answers 401 without a token', async () => {
    const { res } = await view(null, 'quote/2')
    expect(res.status).toBe(401)
  })

  it('embeds only the glyphs it uses, not the 10 MB font', async () => {
    const { bytes } = await view('sales', 'quote/2')
    expect(bytes.length).toBeLessThan(200_000)
  })
})

describe('padGlyphRecords', () => {
  it('keeps every glyph of a subset intact', async () => {
    // The untouched font file is the reference. createRequire finds it inside the installed
    // package, since an ES module has no require of its own.
    const original = new Uint8Array(await readFile(createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')))
    const padded = fontkit.create(Buffer.from(await documentFont()))
    const source = fontkit.create(Buffer.from(original))
    const subset = padded.createSubset()
    const text = Array.from('报价单澄川智造科技有限公司霁岚物流¥1,234.50（第2版）')
    // includeGlyph returns the glyph's position in the subset, and a repeated character such as
    // the second 2 gets the same position again. The ids therefore stay aligned with the text by
    // index.
    const ids = text.map((ch) => subset.includeGlyph(padded.glyphForCodePoint(ch.codePointAt(0)!)))
    const chunks: Uint8Array[] = []
    await new Promise<void>((resolve) => {
      const stream = subset.encodeStream()
      stream.on('data', (c: Uint8Array) => chunks.push(c))
      stream.on('end', () => resolve())
    })
    // The subset is parsed again from its encoded bytes, so damage done while encoding would show
    // up as a different outline. The character is passed to expect as its message, to name the
    // glyph that failed.
    const result = fontkit.create(Buffer.concat(chunks))
    text.forEach((ch, i) => {
      const want = source.glyphForCodePoint(ch.codePointAt(0)!).path.toSVG()
      expect(result.getGlyph(ids[i]).path.toSVG(), ch).toBe(want)
    })
  })

  it('leaves a font without glyph records alone', () => {
    // Twelve zero bytes form a font header that lists no tables. toBe compares identity, so the
    // same array must come back, not a copy.
    const bytes = new Uint8Array(12)
    expect(padGlyphRecords(bytes)).toBe(bytes)
  })
})

describe('document formats', () => {
  // The minus sign stands after the currency sign, and a missing amount prints as not recorded,
  // which keeps it apart from a real zero.
  it.each([
    [1234.5, '¥1,234.50'],
    [-2568.33, '¥-2,568.33'],
    [0, '¥0.00'],
    [null, '未记录'],
  ])('money(%s) = %s', (n, text) => expect(money(n)).toBe(text))

  // 0.0812567 becomes 8.12567 and is rounded to four decimals, 8.1257. Unlike money, a missing
  // rate prints as zero.
  it.each([
    [0.035, '3.5%'],
    [0.0812567, '8.1257%'],
    [null, '0%'],
  ])('percent(%s) = %s', (r, text) => expect(percent(r)).toBe(text))

  // "constructor" exists on every plain object by inheritance, so a bare property lookup would
  // find a function there; it has to count as unknown.
  it.each([
    ['PAID', '已发放'],
    ['DISPUTED', '未设置'],
    ['constructor', '未设置'],
    ['', '未设置'],
  ])('a state %j prints as %s, never as its code', (code, text) => expect(stateText({ PAID: '已发放' }, code)).toBe(text))
})

type Fetched = { status: number; bytes: Uint8Array }

/** Opens a document the way its reader does: staff by bearer token, the portal by its session. */
async function staffOpener(s: TestServer, login: DemoLogin, path: string): Promise<() => Promise<Fetched>> {
  // Signing in happens once, outside the returned function, so repeated opens come from the same
  // viewer and differ only in the state of the data.
  const token = await s.signIn(login)
  return async () => {
    const res = await s.request(`/crm/documents/view/${path}`, { headers: { Authorization: `Bearer ${token}` } })
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) }
  }
}

/**
 * Walks through the portal sign-in in its required order: invitation, picture captcha, SMS code,
 * login. Each step needs a value from the one before. The captcha answer is read from the server's
 * own store and the SMS code from a test route, as no person is there to read them.
 */
async function portalOpener(s: TestServer): Promise<() => Promise<Fetched>> {
  const invitation = (await s.post<{ data: { token: string; phone: string } }>('/__test__/portal/invitation', {})).body.data
  const picture = await s.get<{ uuid: string }>('/captchaImage')
  await s.post('/crm/public/portal/sms', { token: invitation.token, phone: invitation.phone, captchaUuid: picture.body.uuid, captchaCode: (await s.ctx.captchas.peek(picture.body.uuid))?.answer ?? '' })
  const code = (await s.get<{ data: { code: string } }>('/__test__/portal/sms-code')).body.data.code
  const session = (await s.post<{ data: { session: string } }>('/crm/public/portal/login', { token: invitation.token, phone: invitation.phone, code })).body.data.session
  return async () => {
    const res = await s.request('/crm/public/portal/quote.pdf', { headers: { [PORTAL_HEADER]: session } })
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) }
  }
}

const allocate = async (s: TestServer) => {
  const answer = await s.post<{ code: number }>('/crm/allocations', { receiptId: 5, contractId: 5, scheduleId: 8, amount: 80000, key: 'kept-pdf' }, await s.signIn('finance'))
  // Checked here so that a refused allocation fails at its cause and not later as an unchanged
  // PDF.
  expect(answer.body.code).toBe(200)
}

describe('PDFs rendered once and kept', () => {
  // Each row gives a label, a way to open the document and a change to what it shows. The
  // allocation rows matter most: the printed content changes through another record, so watching
  // the document's own row would not be enough.
  it.each<[string, (s: TestServer) => Promise<() => Promise<Fetched>>, (s: TestServer) => Promise<void> | void]>([
    ['a quote whose terms change', (s) => staffOpener(s, 'sales', 'quote/2'), (s) => void s.ctx.store.quotes.update(2, { paymentTerms: '验收合格后30日内一次付清' })],
    ['a receipt that gets an allocation (its own row unchanged)', (s) => staffOpener(s, 'finance', 'receipt/5'), allocate],
    ['a contract whose remaining amount an allocation changes', (s) => staffOpener(s, 'finance', 'contract/5'), allocate],
    ['a commission entry whose status changes', (s) => staffOpener(s, 'sales', 'commission/2'), (s) => void s.ctx.store.commissionEntries.update(2, { status: 'DISPUTED' })],
    ['the portal quote whose terms change', portalOpener, (s) => void s.ctx.store.quotes.update(2, { paymentTerms: '验收合格后30日内一次付清' })],
  ])('%s: served as kept until it changes, then rendered anew', async (_name, opener, change) => {
    const s = testServer()
    const open = await opener(s)
    const renders = () => s.ctx.counters.get('documents.render')
    const first = await open()
    expect(first.status).toBe(200)
    expect(isPdf(first.bytes)).toBe(true)
    const again = await open()
    expect(Buffer.from(again.bytes).equals(Buffer.from(first.bytes))).toBe(true)
    // Two opens, one render: the second answer came from the kept copy. After the change the count
    // goes to 2 and stays there for the repeated open.
    expect(renders()).toBe(1)
    await change(s)
    const changed = await open()
    expect(changed.status).toBe(200)
    expect(Buffer.from(changed.bytes).equals(Buffer.from(first.bytes))).toBe(false)
    expect(renders()).toBe(2)
    expect(Buffer.from((await open()).bytes).equals(Buffer.from(changed.bytes))).toBe(true)
    expect(renders()).toBe(2)
  })

  it('keeps its PDFs with the data: a restarted server serves them without rendering', async () => {
    const db = await openPglite()
    try {
      const before = await persistentTestServer(db)
      const first = await (await staffOpener(before, 'sales', 'quote/2'))()
      // The kept PDF must have reached the database before the second server loads from it;
      // without the flush that server might have to render again.
      await before.storage.flush()
      const after = await persistentTestServer(db)
      const again = await (await staffOpener(after, 'sales', 'quote/2'))()
      expect(Buffer.from(again.bytes).equals(Buffer.from(first.bytes))).toBe(true)
      expect(after.ctx.counters.get('documents.render')).toBe(0)
    } finally {
      await db.close()
    }
  })

  it('renders a few at a time per viewer: the rest of a burst are told to wait, others are served meanwhile', async () => {
    const s = testServer()
    const renderer = documentRenders(s.ctx)
    // The original is later called as a plain function, without its renderer, so it must not
    // depend on `this`.
    const real = renderer.render
    // The first renders are held open until the test lets them go; later ones run at once.
    const held: Array<() => void> = []
    // Entries stay in `held` after their release, so the condition lets just the first PER_VIEWER
    // renders wait. The other user's document and the later request run straight through.
    renderer.render = (content: DocumentContent, now: Date) =>
      held.length < DocumentRenders.PER_VIEWER ? new Promise((resolve) => held.push(() => resolve(real(content, now)))) : real(content, now)
    const boss = await s.signIn('boss')
    const paths = ['quote/1', 'quote/2', 'quote/3', 'quote/4', 'quote/5', 'quote/6', 'contract/1', 'contract/2']
    let settled = 0
    let allButHeld: () => void = () => {}
    // Resolves once every request except the held ones has been answered. If the limit let more
    // renders in, they would run at once and the status counts below would differ; if fewer were
    // answered, the test would time out here.
    const refusedAll = new Promise<void>((resolve) => (allButHeld = resolve))
    const burst = paths.map((path) =>
      Promise.resolve(s.request(`/crm/documents/view/${path}`, { headers: { Authorization: `Bearer ${boss}` } })).then(async (res) => {
        const answer = { status: res.status, text: Buffer.from(await res.arrayBuffer()) }
        if (++settled === paths.length - DocumentRenders.PER_VIEWER) allButHeld()
        return answer
      }),
    )
    await refusedAll
    expect(held).toHaveLength(DocumentRenders.PER_VIEWER)
    // Another user is not held up by the burst.
    const other = await (await staffOpener(s, 'sales', 'commission/2'))()
    expect(other.status).toBe(200)
    // Releasing starts the real renders, whose results resolve the waiting requests. This has to
    // come before Promise.all, which would otherwise wait forever.
    for (const release of held) release()
    const answers = await Promise.all(burst)
    expect(answers.filter((a) => a.status === 200)).toHaveLength(DocumentRenders.PER_VIEWER)
    const refused = answers.filter((a) => a.status !== 200)
    expect(refused).toHaveLength(paths.length - DocumentRenders.PER_VIEWER)
    for (const a of refused) expect(a.status).toBe(429)
    for (const a of refused) expect(JSON.parse(a.text.toString()).msg).toBe(MSG_RENDER_BUSY)
    // Once the burst is over, the same viewer is served again.
    const later = await s.request(`/crm/documents/view/${paths[paths.length - 1]}`, { headers: { Authorization: `Bearer ${boss}` } })
    expect(later.status).toBe(200)
  })
})
