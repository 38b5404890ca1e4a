/*
 * Exercises the quote endpoints through a test server, from saving a draft to submitting it and
 * building new versions on it. A case usually signs in with as(), builds a body with draft() or
 * from a revision-draft answer, posts it, and then checks both the answer and the rows in the
 * server's store. Some states are written straight into that store because the endpoints used here
 * do not produce them. The cases rely on every new test server starting from the same seeded rows:
 * quote 2 is superseded in several of them and has to be live again in the next.
 */
import { describe, expect, it } from 'vitest'
import type { QuoteRevisionDraft, QuoteSaveBody, SavedQuote } from '../../src/types/quotes'
import { MSG_CUSTOMER_FORBIDDEN, MSG_KEY_REUSED, MSG_NO_KEY } from '../contract'
import { testServer, type TestServer } from '../../test/support/server'
import { MSG_NO_FINANCE } from '../rules/access'
import { documentKind } from './documents'
import { createInvitation, portalDocument } from './portal'
import { MSG_DISCOUNT_RATE, MSG_ORDER_DISCOUNT, MSG_ORDER_DISCOUNT_TOO_BIG, MSG_PRICE, MSG_QUANTITY, MSG_TAX_RATE } from '../domain/quoteMath'
import { MSG_EXPIRES, MSG_EXPIRES_PAST, MSG_LINE_PRODUCT, MSG_LINE_PRODUCT_KEPT, MSG_LINE_UNLISTED, MSG_NO_LINES, MSG_NOT_DRAFT, MSG_PARENT_CHANGED } from '../domain/quotes'
import type { Envelope as Answer } from '../../test/support/envelope'
import { allContacts } from '../../test/support/contacts'

/**
 * Returns the server along with the token, because the token and the store that a case inspects
 * belong to the same server.
 */
async function as(login: Parameters<TestServer['signIn']>[0] = 'sales') {
  const s = testServer()
  return { s, token: await s.signIn(login) }
}

const MES = { productId: 1, name: 'MES 生产执行系统（标准版）', specification: '标准版·50并发', unit: '套' }
/**
 * The unit typed here differs on purpose from the 人天 that the catalogue holds for product 5; the
 * cases on units at the end depend on that difference.
 */
const IMPL = { productId: 5, name: '实施与培训服务（人天）', specification: '现场或远程', unit: '项' }

/**
 * Shared by the whole module so that two drafts never carry the same requestKey. With a repeated
 * key the second save would be a replay or a refusal instead of a new quote.
 */
let keys = 0
/**
 * Overrides are spread last and win over the defaults. The lines are replaced only when the
 * argument is left out: an empty array passes through ??, which is what the case without lines
 * needs. The default lines come to 280000 + 25000 = 305000 before the discount.
 */
const draft = (over: Partial<QuoteSaveBody['quote']> = {}, lines?: QuoteSaveBody['lines']): QuoteSaveBody => ({
  requestKey: `quote-test-${++keys}`,
  quote: { customerId: 1, dealId: 1, discount: 5000, paymentTerms: '签约付50%', taxMode: 'EXCLUSIVE', expiresAt: '2026-03-30T23:59:59', ...over },
  lines: lines ?? [
    { ...MES, quantity: 1, unitPrice: 280000, discountRate: 1, taxRate: 0.06 },
    { ...IMPL, quantity: 10, unitPrice: 2500, discountRate: 1, taxRate: 0.06 },
  ],
})

/**
 * The body is unknown so that cases can send values the type forbids, such as a price of null or a
 * missing key.
 */
const save = (s: TestServer, token: string, body: unknown) => s.post<Answer<SavedQuote>>('/crm/quotes', body, token)

describe('saving a quote draft', () => {
  it('prices the lines, spreads the whole-order discount and freezes it', async () => {
    const { s, token } = await as()
    const { body } = await save(s, token, draft())
    expect(body.code).toBe(200)
    const q = body.data
    // 5000 over 280000 and 25000: 4590.16 and 409.84 (the odd cent on the larger remainder).
    expect(q.lines.map((l) => l.discountShare)).toEqual([4590.16, 409.84])
    // Each amount is the line before discount less its share: 280000 − 4590.16 and 25000 − 409.84,
    // together 300000. Tax is rounded per line, 16524.59 and 1475.41, and still adds up to 18000.
    expect(q.lines.map((l) => l.amount)).toEqual([275409.84, 24590.16])
    expect(q).toMatchObject({ status: 'DRAFT', revision: 1, tax: 18000, total: 318000, customerId: 1, dealId: 1, parentId: null })
    // The row in the store has to carry the same total as the answer.
    expect(s.ctx.store.quotes.get(q.id)?.total).toBe(318000)
  })

  it('replays the same requestKey and refuses it for another draft', async () => {
    const { s, token } = await as()
    const body = draft()
    const first = await save(s, token, body)
    // Counted after the first save, so the replay below must add no row at all.
    const count = s.ctx.store.quotes.size
    const again = await save(s, token, body)
    expect(again.body.data.id).toBe(first.body.data.id)
    expect(s.ctx.store.quotes.size).toBe(count)
    // The key is the same but the discount differs, so answering with the first quote would hide
    // that the new content was not saved.
    const other = await save(s, token, { ...body, quote: { ...body.quote, discount: 1 } })
    expect(other.body.msg).toBe(MSG_KEY_REUSED)
    // A property set to undefined is dropped when the body becomes JSON, so the server sees no
    // requestKey.
    expect((await save(s, token, { ...body, requestKey: undefined })).body.msg).toBe(MSG_NO_KEY)
  })

  // A single MES line with one or more fields replaced. The loose type lets a case put a string,
  // null or undefined where a number belongs.
  const line = (over: Record<string, unknown>) => [{ ...MES, quantity: 1, unitPrice: 280000, discountRate: 1, taxRate: 0.06, ...over }]
  // The columns are the name, the quote fields to override, the lines and the expected message.
  // With undefined for the lines the two defaults stay, so the discount of 400000 is measured
  // against 305000. JSON writes NaN as null, which is why a null price has its own row.
  it.each([
    ['quantity 0', {}, line({ quantity: 0 }), MSG_QUANTITY],
    ['negative quantity', {}, line({ quantity: -2 }), MSG_QUANTITY],
    ['discount factor above 1', {}, line({ discountRate: 1.2 }), MSG_DISCOUNT_RATE],
    ['negative discount factor', {}, line({ discountRate: -0.1 }), MSG_DISCOUNT_RATE],
    ['tax rate above 1', {}, line({ taxRate: 1.5 }), MSG_TAX_RATE],
    ['negative tax rate', {}, line({ taxRate: -0.06 }), MSG_TAX_RATE],
    ['a price that is no number', {}, line({ unitPrice: 'abc' }), MSG_PRICE],
    ['a price sent as null (NaN on the phone)', {}, line({ unitPrice: null }), MSG_PRICE],
    ['an empty price', {}, line({ unitPrice: '' }), MSG_PRICE],
    ['a blank price', {}, line({ unitPrice: ' ' }), MSG_PRICE],
    ['a missing price', {}, line({ unitPrice: undefined }), MSG_PRICE],
    ['an empty tax rate', {}, line({ taxRate: '' }), MSG_TAX_RATE],
    ['an empty discount factor', {}, line({ discountRate: '' }), MSG_DISCOUNT_RATE],
    ['a price in exponent form', {}, line({ unitPrice: '1e5' }), MSG_PRICE],
    ['a third decimal of price', {}, line({ unitPrice: 1.005 }), MSG_PRICE],
    ['a validity date in the past', { expiresAt: '2026-03-15T23:59:59' }, undefined, MSG_EXPIRES_PAST],
    ['a validity date that does not exist', { expiresAt: '2026-02-30T23:59:59' }, undefined, MSG_EXPIRES],
    ['a negative whole-order discount', { discount: -1 }, undefined, MSG_ORDER_DISCOUNT],
    ['a discount above the amount', { discount: 400000 }, undefined, MSG_ORDER_DISCOUNT_TOO_BIG],
    ['no line', {}, [], MSG_NO_LINES],
  ] as const)('refuses %s and stores nothing', async (_name, quote, lines, msg) => {
    const { s, token } = await as()
    // Read after signing in, because the count belongs to this server's store and includes the
    // quotes it was seeded with.
    const before = s.ctx.store.quotes.size
    const { body } = await save(s, token, draft(quote, lines as QuoteSaveBody['lines'] | undefined))
    expect(body.msg).toBe(msg)
    expect(s.ctx.store.quotes.size).toBe(before)
  })

  // Both logins send a valid draft, so only the user can be the reason for the refusal. The right
  // to see finance is checked before the customer's scope, which fixes the message presales gets.
  it.each([
    ['presales', MSG_NO_FINANCE],
    ['sales2', MSG_CUSTOMER_FORBIDDEN],
  ] as const)('refuses %s', async (login, msg) => {
    const { s, token } = await as(login)
    expect((await save(s, token, draft())).body.msg).toBe(msg)
  })
})

describe('submitting a quote', () => {
  // Both PENDING rows are caused by the ten percent limit and not by the floor of 238000: 280000 ×
  // 0.85 is exactly 238000, and 280000 − 40000 leaves 240000, about 14.3 % off.
  it.each([
    ['a discount within ten percent', 1, 0, 'APPROVED'],
    ['fifteen percent off', 0.85, 0, 'PENDING'],
    ['a whole-order discount beyond ten percent', 1, 40000, 'PENDING'],
  ] as const)('%s → %s', async (_name, discountRate, discount, status) => {
    const { s, token } = await as()
    const saved = await save(s, token, draft({ discount }, [{ ...MES, quantity: 1, unitPrice: 280000, discountRate, taxRate: 0.06 }]))
    const { body } = await s.post<Answer<SavedQuote>>(`/crm/quotes/${saved.body.data.id}/submit`, undefined, token)
    expect(body.data.status).toBe(status)
  })

  it('sends a price within ten percent but below the floor for approval', async () => {
    const { s, token } = await as()
    // WMS lists at 360000 with a floor of 330000: 0.9 gives 324000.
    const wms = { productId: 3, name: 'WMS 仓储管理系统', specification: '集团版', unit: '套', quantity: 1, unitPrice: 360000, discountRate: 0.9, taxRate: 0.06 }
    // 324000 is exactly ninety percent of the list price, so the discount limit alone would let it
    // pass and only the floor can hold it back.
    const saved = await save(s, token, draft({ discount: 0 }, [wms]))
    const { body } = await s.post<Answer<SavedQuote>>(`/crm/quotes/${saved.body.data.id}/submit`, undefined, token)
    expect(body.data.status).toBe('PENDING')
  })

  it('counts a unit price typed below the list price as a discount', async () => {
    const { s, token } = await as()
    // The factor is 1, so a check of the factor alone would see no discount. Against the list
    // price of 280000 the typed 200000 is about 28.6 % off.
    const saved = await save(s, token, draft({ discount: 0 }, [{ ...MES, quantity: 1, unitPrice: 200000, discountRate: 1, taxRate: 0.06 }]))
    const { body } = await s.post<Answer<SavedQuote>>(`/crm/quotes/${saved.body.data.id}/submit`, undefined, token)
    expect(body.data.status).toBe('PENDING')
  })

  it('measures gross prices against the list price in gross mode, and keeps other people out', async () => {
    const { s, token } = await as()
    const gross = await save(s, token, draft({ discount: 0, taxMode: 'INCLUSIVE' }, [{ ...MES, quantity: 1, unitPrice: 296800, discountRate: 1, taxRate: 0.06 }]))
    // The customer still pays the typed price; the tax is taken out of it: 296800 / 1.06 = 280000
    // net, leaving 16800.
    expect(gross.body.data).toMatchObject({ total: 296800, tax: 16800 })
    const other = await s.signIn('sales2')
    // The quote is still a draft here. The refused submission must leave it so, since its owner
    // submits the same quote below and expects it to be confirmed at the list price.
    expect((await s.post(`/crm/quotes/${gross.body.data.id}/submit`, undefined, other)).body.msg).toBe(MSG_CUSTOMER_FORBIDDEN)
    expect((await s.get(`/crm/quotes/${gross.body.data.id}/revision-draft`, other)).body.msg).toBe(MSG_CUSTOMER_FORBIDDEN)
    const { body } = await s.post<Answer<SavedQuote>>(`/crm/quotes/${gross.body.data.id}/submit`, undefined, token)
    expect(body.data.status).toBe('APPROVED')
  })

  // The catalogue's list and floor prices are net: a gross unit price is measured by
  // what is left of it without its tax (MES lists at 280000, floor 238000; WMS lists at
  // 360000, floor 330000; tax 6 %).
  it.each([
    // 280000 gross × 0.9 = 252000 gross, 237735.85 net: below the floor and 15 % off the list.
    { name: 'MES at 280000 gross × 0.9', taxMode: 'INCLUSIVE', quantity: 1, unitPrice: 280000, discountRate: 0.9, status: 'PENDING' },
    // 296800 gross is 280000 net; × 0.9 leaves 252000 net, exactly 90 % of the list.
    { name: 'MES at 296800 gross × 0.9', taxMode: 'INCLUSIVE', quantity: 1, unitPrice: 296800, discountRate: 0.9, status: 'APPROVED' },
    // 381600 gross × 0.9 = 343440 gross, 324000 net: 90 % of the list, but below the floor.
    { name: 'WMS at 381600 gross × 0.9', taxMode: 'INCLUSIVE', quantity: 1, unitPrice: 381600, discountRate: 0.9, status: 'PENDING' },
    // 349800 gross is 330000 net, the floor itself.
    { name: 'WMS at 349800 gross, the floor net', taxMode: 'INCLUSIVE', quantity: 1, unitPrice: 349800, discountRate: 1, status: 'APPROVED' },
    // A cent less is 329999.9906 net.
    { name: 'WMS at 349799.99 gross, a cent under it', taxMode: 'INCLUSIVE', quantity: 1, unitPrice: 349799.99, discountRate: 1, status: 'PENDING' },
    { name: 'two WMS at 349800 gross each', taxMode: 'INCLUSIVE', quantity: 2, unitPrice: 349800, discountRate: 1, status: 'APPROVED' },
    { name: 'WMS at 330000 net, the floor', taxMode: 'EXCLUSIVE', quantity: 1, unitPrice: 330000, discountRate: 1, status: 'APPROVED' },
    { name: 'WMS at 329999.99 net', taxMode: 'EXCLUSIVE', quantity: 1, unitPrice: 329999.99, discountRate: 1, status: 'PENDING' },
  ] as const)('$name ($taxMode) → $status', async ({ taxMode, quantity, unitPrice, discountRate, status }) => {
    const { s, token } = await as()
    // The product is picked by price: the MES rows stay under 300000 and the WMS rows lie above
    // it. A new row that breaks this split would be measured against the wrong list and floor
    // prices.
    const product = unitPrice > 300000 ? { productId: 3, name: 'WMS 仓储管理系统', specification: '集团版', unit: '套' } : MES
    const saved = await save(s, token, draft({ discount: 0, taxMode }, [{ ...product, quantity, unitPrice, discountRate, taxRate: 0.06 }]))
    // Checked separately so that a save that was refused shows up here and not as a puzzling
    // status after the submission.
    expect(saved.body.code).toBe(200)
    const { body } = await s.post<Answer<SavedQuote>>(`/crm/quotes/${saved.body.data.id}/submit`, undefined, token)
    expect(body.data.status).toBe(status)
  })

  it('measures a line without a catalogue product net against the version it came from, whatever its price mode', async () => {
    const { s, token } = await as()
    // With productId null there is no list or floor price, so the only yardstick is the same line
    // in an earlier version.
    const service = { productId: null, name: '驻场运维（定制）', specification: '', unit: '月', quantity: 1, unitPrice: 1000, discountRate: 1, taxRate: 0.06 }
    // An earlier version whose price of the custom line was confirmed (such lines come from older quotes).
    const confirmed = async () => {
      const saved = await save(s, token, draft({ discount: 0, taxMode: 'EXCLUSIVE' }, [service]))
      // Written straight to the store, because submitting a first version with a line of no
      // product is refused.
      s.ctx.store.quotes.update(saved.body.data.id, { status: 'APPROVED' })
      return saved
    }
    const first = await confirmed()
    // Takes the draft the server offers for the parent, cuts every line to a factor of 0.9,
    // switches the price mode, saves and submits. The quote fields already hold the parentId, and
    // the key contains the mode so that the two calls do not replay each other.
    const submitNext = async (taxMode: 'EXCLUSIVE' | 'INCLUSIVE', parentId: number) => {
      const rd = await s.get<Answer<QuoteRevisionDraft>>(`/crm/quotes/${parentId}/revision-draft`, token)
      const lines = rd.body.data.lines.map((l) => ({ ...l, discountRate: 0.9 }))
      const next = await save(s, token, { requestKey: `free-line-${taxMode}`, quote: { ...rd.body.data.quote, taxMode, expiresAt: '2026-03-30' }, lines })
      return (await s.post<Answer<SavedQuote>>(`/crm/quotes/${next.body.data.id}/submit`, undefined, token)).body.data
    }
    // 1000 net before; 1000 gross × 0.9 is 849.06 net now, 15 % less.
    const gross = await submitNext('INCLUSIVE', first.body.data.id)
    expect(gross.status).toBe('PENDING')
    // A second confirmed version is needed: submitting the gross one superseded the first, even
    // though it only reached PENDING, and a superseded quote can no longer be revised.
    const again = await confirmed()
    // 1000 net × 0.9 is 900 net, exactly ten percent less, which is still within the limit.
    expect((await submitNext('EXCLUSIVE', again.body.data.id)).status).toBe('APPROVED')
  })

  // The versions before the one submitted, oldest first, each saved and then put in its state
  // (custom lines come from older quotes: a first version cannot carry one).
  const CUSTOM = { productId: null, name: '驻场运维（定制）', specification: '', unit: '月', quantity: 1, unitPrice: 1000, discountRate: 1, taxRate: 0.06 }
  const MES_LINE = { ...MES, quantity: 1, unitPrice: 280000, discountRate: 1, taxRate: 0.06 }
  // The same name, specification and unit as CUSTOM, so that only the price tells the two apart
  // when versions are compared.
  const CHEAP = { ...CUSTOM, unitPrice: 0.01 }
  // One step in the history of a quote: what was saved, and the status the row is put in before
  // the next version is built on it.
  type Earlier = { lines: QuoteSaveBody['lines']; status: 'DRAFT' | 'PENDING' | 'APPROVED' }
  const approved = (...lines: QuoteSaveBody['lines']): Earlier => ({ lines, status: 'APPROVED' })
  // The second column holds either a status or the message of a refusal. In the row with a draft
  // between, 1000 is compared with the confirmed 1000 and passes, while the draft's 0.01 is
  // ignored. In the row still waiting for approval, 0.01 is compared with the confirmed 1000, so
  // repeating an unapproved price does not get it through.
  it.each<[string, string, Earlier[], QuoteSaveBody['lines']]>([
    ['a first version with a line of no product priced 0.01', MSG_LINE_UNLISTED(CUSTOM.name), [], [CHEAP]],
    ['a new version adding a line of no product', MSG_LINE_UNLISTED(CUSTOM.name), [approved(MES_LINE)], [MES_LINE, CHEAP]],
    ['a new version of an unsubmitted draft that holds the line', MSG_LINE_UNLISTED(CUSTOM.name), [{ lines: [CHEAP], status: 'DRAFT' }], [CHEAP]],
    ['a new version that drops the product of a catalogue line', MSG_LINE_PRODUCT_KEPT(MES.name), [approved(MES_LINE, CUSTOM)], [{ ...MES_LINE, productId: null, unitPrice: 0.01 }, CUSTOM]],
    ['a new version keeping the custom line at its price', 'APPROVED', [approved(MES_LINE, CUSTOM)], [MES_LINE, CUSTOM]],
    ['a new version lowering the custom line to 0.01', 'PENDING', [approved(MES_LINE, CUSTOM)], [MES_LINE, CHEAP]],
    ['a new version of a draft, measured against the confirmed version before it', 'APPROVED', [approved(CUSTOM), { lines: [CHEAP], status: 'DRAFT' }], [CUSTOM]],
    ['a new version keeping a price still waiting for approval', 'PENDING', [approved(CUSTOM), { lines: [CHEAP], status: 'PENDING' }], [CHEAP]],
    ['a catalogue line priced 0.01', 'PENDING', [], [{ ...MES_LINE, unitPrice: 0.01 }]],
  ])('%s → %s', async (_name, outcome, earlier, lines) => {
    const { s, token } = await as()
    // Starts as null for a first version and then moves along the chain, so that each version has
    // the one before it as parent.
    let parentId: number | null = null
    for (const version of earlier) {
      const saved = await save(s, token, draft({ discount: 0, parentId }, version.lines))
      parentId = saved.body.data.id
      // The status is set after the save and before the next turn, since the next version is
      // judged by the state its parent is in.
      s.ctx.store.quotes.update(parentId, { status: version.status })
    }
    const saved = await save(s, token, draft({ discount: 0, parentId }, lines))
    // Every row is accepted as a draft, including those refused below: the rules on lines without
    // a product take effect on submission.
    expect(saved.body.code).toBe(200)
    const { body } = await s.post<Answer<SavedQuote>>(`/crm/quotes/${saved.body.data.id}/submit`, undefined, token)
    // The outcome column decides what is compared: a status is read from the saved quote, any
    // other text is the message of a 409.
    if (outcome === 'APPROVED' || outcome === 'PENDING') {
      expect(body.data.status).toBe(outcome)
    } else {
      // toEqual compares the whole answer, so a refusal must not carry quote data as well.
      expect(body).toEqual({ code: 409, msg: outcome })
      expect(s.ctx.store.quotes.get(saved.body.data.id)?.status).toBe('DRAFT')
      // A refused version must not have replaced its parent. A first version has none, hence the
      // test for null.
      if (parentId !== null) expect(s.ctx.store.quotes.get(parentId)?.status).toBe(earlier.at(-1)?.status)
    }
  })

  it('answers a repeated submission with the state it reached, and refuses a dead version', async () => {
    const { s, token } = await as()
    const saved = await save(s, token, draft())
    const path = `/crm/quotes/${saved.body.data.id}/submit`
    expect((await s.post<Answer<SavedQuote>>(path, undefined, token)).body.data.status).toBe('APPROVED')
    // The second call finds the quote APPROVED already and must report that, not refuse it for no
    // longer being a draft.
    expect((await s.post<Answer<SavedQuote>>(path, undefined, token)).body.data.status).toBe('APPROVED')
    // Quote 1 is past the draft stage and neither confirmed nor waiting, so it gets a refusal and
    // not a repeated answer.
    expect((await s.post('/crm/quotes/1/submit', undefined, token)).body.msg).toBe(MSG_NOT_DRAFT)
  })
})

describe('a new version from an earlier one', () => {
  // A revision of QT-2026-0101-2 (quote 2, sent to the customer) built as the phone does.
  const revise = async (s: TestServer, token: string, parentId: number, requestKey: string, over: Record<string, unknown> = {}) => {
    // Doubles as a check that the parent is still live, since a dead one is refused here and the
    // code below would have no lines to copy.
    const rd = await s.get<Answer<QuoteRevisionDraft>>(`/crm/quotes/${parentId}/revision-draft`, token)
    expect(rd.body.code).toBe(200)
    // The server's draft brings no expiry date, so one has to be added. The overrides go onto
    // every line, and the body is handed back so that a case can send it again under the same key.
    const body = { requestKey, quote: { ...rd.body.data.quote, expiresAt: '2026-03-30T23:59:59' }, lines: rd.body.data.lines.map((l) => ({ ...l, ...over })) }
    return { body, saved: await save(s, token, body) }
  }
  const submit = (s: TestServer, token: string, id: number) => s.post<Answer<SavedQuote>>(`/crm/quotes/${id}/submit`, undefined, token)

  it('saving a new version leaves the parent live for the customer and the portal', async () => {
    const { s, token } = await as()
    const rd = await s.get<Answer<QuoteRevisionDraft>>('/crm/quotes/2/revision-draft', token)
    expect(rd.body.data.quote).toMatchObject({ parentId: 2, customerId: 1, dealId: 1 })
    expect(rd.body.data.lines).toHaveLength(2)
    const { body, saved } = await revise(s, token, 2, 'rev-1')
    // The new version counts on from its parent, 2 + 1 = 3, and the number keeps its stem and
    // changes only the last part.
    expect(saved.body.data).toMatchObject({ status: 'DRAFT', revision: 3, number: 'QT-2026-0101-3', parentId: 2 })
    expect(s.ctx.store.quotes.get(2)?.status).toBe('SENT')
    const contact = (await allContacts(s)).find((c) => c.customerId === 1)
    expect(contact).toBeDefined()
    // The zero only satisfies the type checker: toBeDefined() fails the case before it could be
    // used but does not narrow the type.
    const { row } = createInvitation(s.ctx, { customerId: 1, contactId: contact?.id ?? 0, quoteId: 2, contractId: null, createdBy: 4 })
    // The customer must still see the sent version and be able to confirm it while its successor
    // is only a draft.
    expect(portalDocument(s.ctx, row)).toMatchObject({ quote: { number: 'QT-2026-0101-2', status: 'SENT' }, canConfirm: true })
    // Still the base of another version, and the key still answers what it made.
    expect((await s.get('/crm/quotes/2/revision-draft', token)).body.code).toBe(200)
    // Sending the same body again returns the quote made the first time, even though its parent
    // has gained a new version since.
    expect((await save(s, token, body)).body.data.id).toBe(saved.body.data.id)
  })

  // Both outcomes are covered because the parent gives way on submission, not on approval: a
  // factor of 0.8 is twenty percent off and has to wait, yet the parent is superseded all the
  // same.
  it.each([
    ['confirmed within authority', 1, 'APPROVED'],
    ['sent for approval', 0.8, 'PENDING'],
  ] as const)('submitting the new version supersedes the parent when %s', async (_name, discountRate, status) => {
    const { s, token } = await as()
    const { saved } = await revise(s, token, 2, `rev-submit-${status}`, { discountRate })
    const answer = await submit(s, token, saved.body.data.id)
    expect(answer.body.data.status).toBe(status)
    expect(s.ctx.store.quotes.get(2)?.status).toBe('SUPERSEDED')
    expect((await s.get('/crm/quotes/2/revision-draft', token)).body.msg).toBe(MSG_PARENT_CHANGED)
    // A lost answer submitted again says where it stands.
    expect((await submit(s, token, saved.body.data.id)).body.data.status).toBe(status)
  })

  it('refuses the submission of a version whose parent was voided meanwhile, changing nothing', async () => {
    const { s, token } = await as()
    const { saved } = await revise(s, token, 2, 'rev-voided')
    // Voided behind the draft's back, after the save had found the parent live, so only the check
    // made on submission can notice it.
    s.ctx.store.quotes.update(2, { status: 'VOID' })
    // Taken after the save, which bumps a counter of its own; from here on only the refused
    // submission could make a difference.
    const counters = s.ctx.counters.snapshot()
    const answer = await submit(s, token, saved.body.data.id)
    expect(answer.body).toMatchObject({ code: 409, msg: MSG_PARENT_CHANGED })
    expect(s.ctx.store.quotes.get(saved.body.data.id)?.status).toBe('DRAFT')
    expect(s.ctx.store.quotes.get(2)?.status).toBe('VOID')
    expect(s.ctx.counters.snapshot()).toEqual(counters)
  })

  it('of two drafts from one parent only the first submitted replaces it', async () => {
    const { s, token } = await as()
    const first = await revise(s, token, 2, 'rev-a')
    const second = await revise(s, token, 2, 'rev-b')
    expect(second.saved.body.data).toMatchObject({ status: 'DRAFT', parentId: 2 })
    // The later draft is submitted first, which shows that the order of submission decides and not
    // the order of saving.
    expect((await submit(s, token, second.saved.body.data.id)).body.data.status).toBe('APPROVED')
    const late = await submit(s, token, first.saved.body.data.id)
    expect(late.body).toMatchObject({ code: 409, msg: MSG_PARENT_CHANGED })
    expect(s.ctx.store.quotes.get(first.saved.body.data.id)?.status).toBe('DRAFT')
    expect(s.ctx.store.quotes.get(second.saved.body.data.id)?.status).toBe('APPROVED')
    expect(s.ctx.store.quotes.get(2)?.status).toBe('SUPERSEDED')
  })

  it('a version built on an unsubmitted draft replaces that draft and the version before it', async () => {
    const { s, token } = await as()
    const draftOne = await revise(s, token, 2, 'rev-chain-1')
    const draftTwo = await revise(s, token, draftOne.saved.body.data.id, 'rev-chain-2')
    // Two drafts deep, the sent version is still the one in force, because neither save touched
    // it.
    expect(s.ctx.store.quotes.get(2)?.status).toBe('SENT')
    expect((await submit(s, token, draftTwo.saved.body.data.id)).body.data.status).toBe('APPROVED')
    // The draft in the middle was never submitted itself, but it must not stay open beside a
    // version that already contains it.
    expect(s.ctx.store.quotes.get(draftOne.saved.body.data.id)?.status).toBe('SUPERSEDED')
    expect(s.ctx.store.quotes.get(2)?.status).toBe('SUPERSEDED')
  })

  it('refuses a version built on a draft whose own parent another version replaced', async () => {
    const { s, token } = await as()
    const draftOne = await revise(s, token, 2, 'rev-branch-1')
    const draftTwo = await revise(s, token, draftOne.saved.body.data.id, 'rev-branch-2')
    const rival = await revise(s, token, 2, 'rev-branch-rival')
    expect((await submit(s, token, rival.saved.body.data.id)).body.data.status).toBe('APPROVED')
    // The direct parent is still a live draft, so looking one step up would find nothing wrong.
    // The refusal comes from quote 2, further up the chain, which the rival has replaced.
    expect((await submit(s, token, draftTwo.saved.body.data.id)).body.msg).toBe(MSG_PARENT_CHANGED)
    expect(s.ctx.store.quotes.get(draftOne.saved.body.data.id)?.status).toBe('DRAFT')
    expect(s.ctx.store.quotes.get(draftTwo.saved.body.data.id)?.status).toBe('DRAFT')
  })

  it('keeps a product taken off sale on new versions of a quote that carries it, and only there', async () => {
    const { s, token } = await as()
    const gateway = { productId: 2, name: '设备物联网关', specification: '', unit: '台', quantity: 2, unitPrice: 6800, discountRate: 1, taxRate: 0.06 }
    // Saved while the product is still on sale, so that there is an earlier version carrying it.
    const first = await save(s, token, draft({ discount: 0 }, [gateway]))
    s.ctx.store.products.update(2, { active: false })
    // The same line without a parent is refused; only a version that inherits the product may keep
    // it.
    expect((await save(s, token, draft({ discount: 0 }, [gateway]))).body.msg).toBe(MSG_LINE_PRODUCT)
    const rd = await s.get<Answer<QuoteRevisionDraft>>(`/crm/quotes/${first.body.data.id}/revision-draft`, token)
    // The parentId inside the server's draft is what links this save to the version with the
    // gateway. Two at 6800 make 13600, and six percent tax brings the total to 14416.
    const next = await save(s, token, { requestKey: 'rev-off-sale', quote: { ...rd.body.data.quote, expiresAt: '2026-03-30' }, lines: rd.body.data.lines })
    expect(next.body.data).toMatchObject({ revision: 2, total: 14416 })
  })

  it('refuses a parent voided meanwhile', async () => {
    const { s, token } = await as('manager')
    const before = s.ctx.store.quotes.size
    // Customer and deal have to belong together, since the route checks the deal before the parent
    // and would otherwise answer with another message.
    const { body } = await save(s, token, draft({ customerId: 5, dealId: 7, parentId: 6 }))
    expect(body.msg).toBe(MSG_PARENT_CHANGED)
    expect(s.ctx.store.quotes.size).toBe(before)
  })
})

describe('the unit of a quote line', () => {
  // Builds the printable quote document and reads the third cell of each row in its first table.
  // Without a document or a table it returns an empty list, which then fails the comparison with a
  // single cell.
  const quantityCell = (s: TestServer, id: number) => {
    const content = documentKind('quote')?.(s.ctx, s.ctx.store.users.get(4) as never, id)
    const table = content?.blocks.find((b) => b.type === 'table')
    return table?.type === 'table' ? table.rows.map((r) => r[2]) : []
  }

  // The unit sent wins if there is one, then the unit of the catalogue product, and a line with
  // neither falls back to 项.
  it.each<[string, Record<string, unknown>, string]>([
    ['a line sent without a unit takes its product\'s', { productId: 5, unit: '' }, '30 人天'],
    ['a unit typed on the line is kept', { productId: null, name: '驻场支持', unit: '人天' }, '30 人天'],
    ['a free line without a unit counts in 项', { productId: null, name: '驻场支持', unit: '' }, '30 项'],
  ])('%s, and the quote document prints it', async (_case, over, cell) => {
    const { s, token } = await as()
    // One line only, so the document has to show exactly one quantity cell.
    const { body } = await save(s, token, draft({ discount: 0 }, [{ ...IMPL, quantity: 30, unitPrice: 2500, discountRate: 1, taxRate: 0.06, ...over } as QuoteSaveBody['lines'][number]]))
    expect(body.code).toBe(200)
    // Takes the unit from the expected cell: '30 人天' split at the blank gives 人天.
    expect(body.data.lines[0].unit).toBe(cell.split(' ')[1])
    expect(quantityCell(s, body.data.id)).toEqual([cell])
  })

  it('lists the implementation service by its own unit in the catalogue', async () => {
    const { s, token } = await as()
    const products = (await s.get<Answer<{ id: number; unit: string }[]>>('/crm/products', token)).body.data
    // This is the unit that the first case above expects to be filled in.
    expect(products.find((p) => p.id === 5)?.unit).toBe('人天')
  })
})
