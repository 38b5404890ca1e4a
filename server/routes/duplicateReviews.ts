// The nightly duplicate customer reviews: a batch over customer pairs records
// each pair that may be one legal subject; a supervisor with the scope of both
// records keeps them apart or merges the source into the kept one, a merge only
// with the hash of a fresh preview of the same pair.
import type { Hono } from 'hono'
import { createHash } from 'node:crypto'
import type { DuplicateReview, DuplicateReviewPage, DuplicateScan, DuplicateSignal, MergePreview } from '../../src/types/assets'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, field, keyedWrite, MSG_FORBIDDEN, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { canSeeCustomer, hasRole } from '../rules/access'
import type { CustomerRow } from '../seed/customers'
import type { DuplicateReviewRow } from '../seed/leads'
import type { UserRow } from '../seed/users'
import { Collection, type Store } from '../store'
import { Slice } from '../scheduler'
import { TEST_PREFIX } from '../testMode'
import { MSG_REVIEW_ACTION, reasonText } from '../rules/body'
import { normalizeCreditCode, normalizeName, similarNames } from '../domain/duplicates'
import { SCAN_JOB, customersChanged } from '../domain/duplicateReviews'
import { moveCustomerRows } from '../db/customerRows'
import { phonesOfCustomers } from '../db/contacts'

export const MSG_REVIEW_MISSING = '复查记录不存在'
export const MSG_REVIEW_DONE = '该复查记录已处理，请刷新后查看'
export const MSG_REVIEW_STALE = '资料或归属已变化，等待下一轮复查后处理'
export const MSG_REVIEW_SCOPE = '涉及权限外客户，请由有双方范围的主管核验'
export const MSG_REVIEW_OWN = '涉及本人归属，须由另一位主管核验'
export { MSG_REVIEW_ACTION }
export const MSG_REVIEW_FILTER = '筛选条件不正确，请刷新后重试'
export const MSG_REVIEW_REASON = '请填写核验依据，至少5个字'
export const MSG_REVIEW_REASON_LONG = '核验依据最多1000个字'
export const MSG_PREVIEW_FIRST = '请先预览归属及财务影响，再确认合并'
export const MSG_PREVIEW_OLD = '资料已变化或预览已过期，请重新预览归属及财务影响'
export const PAGE_SIZE = 20
/** A preview older than this must be taken again before a merge. */
export const PREVIEW_TTL_MS = 30 * 60 * 1000
const REVIEWERS = ['boss', 'director', 'manager'] as const
/**
 * ALL is not a row status: it switches the status test off in the list. A value outside this set
 * is refused.
 */
const FILTERS = new Set(['PENDING', 'DISTINCT', 'MERGED', 'ALL'])

/** The digits of a customer's active numbers, sorted. */
type Phones = (customerId: number) => string[]

/** How many numbers of one customer take part in its identity; a customer has far fewer. */
const PHONES_PER_CUSTOMER = 1000
/** Customers whose numbers are read in one query by the batch. */
const PHONE_CHUNK = 500

function identityKey(a: CustomerRow, b: CustomerRow, phones: Phones): string {
  return JSON.stringify([a.name, a.creditCode, phones(a.id), b.name, b.creditCode, phones(b.id)])
}

function stateKey(a: CustomerRow, b: CustomerRow, phones: Phones): string {
  return JSON.stringify([identityKey(a, b, phones), a.ownerId, b.ownerId])
}

/** The numbers of these customers, read from the contacts by customer. */
async function phonesOf(ctx: ServerContext, customerIds: readonly number[]): Promise<Phones> {
  const byCustomer = await phonesOfCustomers(ctx.db, customerIds, PHONES_PER_CUSTOMER)
  return (id) => byCustomer.get(id) ?? []
}

/** Every customer's phones, a chunk of customers at a time, yielding as the slice runs out. */
async function phoneBook(ctx: ServerContext, customerIds: readonly number[], slice: Slice): Promise<Phones> {
  await ctx.ready
  const byCustomer = new Map<number, string[]>()
  for (let i = 0; i < customerIds.length; i += PHONE_CHUNK) {
    await slice.pause()
    for (const [id, list] of await phonesOfCustomers(ctx.db, customerIds.slice(i, i + PHONE_CHUNK), PHONES_PER_CUSTOMER)) byCustomer.set(id, list)
  }
  return (id) => byCustomer.get(id) ?? []
}

/** The signals of a pair, in label order; none when the two look unrelated. */
export function pairSignals(a: { name: string; code: string; phones: readonly string[] }, b: { name: string; code: string; phones: readonly string[] }): DuplicateSignal[] {
  // Expects names and codes already normalised. The signals are pushed in a fixed order, so their
  // joined text can be compared with the stored one. NAME is tested first because similarNames
  // also returns true for equal names. Empty names and codes match nothing.
  const out: DuplicateSignal[] = []
  if (a.name !== '' && a.name === b.name) out.push('NAME')
  else if (similarNames(a.name, b.name)) out.push('SIMILAR_NAME')
  if (a.phones.some((p) => b.phones.includes(p))) out.push('PHONE')
  if (a.code !== '' && a.code === b.code) out.push('CREDIT')
  return out
}

function pairOf(store: Store, row: DuplicateReviewRow): [CustomerRow, CustomerRow] | undefined {
  const source = store.customers.get(row.sourceId)
  const target = store.customers.get(row.targetId)
  return source && target ? [source, target] : undefined
}

/** A contained name must be at least this long for two names to count as similar. */
const GRAM = 4

type Facts = ReadonlyArray<{ name: string; code: string; phones: readonly string[] }>

/**
 * The pairs worth comparing, as index pairs (lower first), for facts ordered
 * oldest first. Look-alikes are grouped, not paired among themselves: records
 * sharing a normalised name, a credit code or a phone number are each paired
 * with the oldest record of that group, and a record whose name contains other
 * customers' names with the oldest of those. A group of n gives n − 1 pairs, so
 * the work and the reviews grow with the book, not with its square. Yields after
 * each record, so that a caller can give the event loop back.
 */
export function* candidatePairSteps(facts: Facts, out: Array<[number, number]>): Generator<void, void, void> {
  const seen = new Set<string>()
  const add = (a: number, b: number) => {
    if (a === b) return
    const [i, j] = a < b ? [a, b] : [b, a]
    const key = `${i}:${j}`
    if (seen.has(key)) return
    seen.add(key)
    out.push([i, j])
  }
  const oldest = new Map<string, number>()
  const byName = new Map<string, number>()
  for (let i = 0; i < facts.length; i++) {
    const f = facts[i]
    const keys = new Set<string>()
    if (f.name) keys.add(`n:${f.name}`)
    if (f.code) keys.add(`c:${f.code}`)
    for (const p of f.phones) keys.add(`p:${p}`)
    for (const key of keys) {
      const first = oldest.get(key)
      if (first === undefined) oldest.set(key, i)
      else add(first, i)
    }
    if (f.name && !byName.has(f.name)) byName.set(f.name, i)
    yield
  }
  for (let j = 0; j < facts.length; j++) {
    const chars = Array.from(facts[j].name)
    // Every shorter name this one contains is one of its pieces: looked up, not compared with every name.
    let first: number | undefined
    for (let len = GRAM; len < chars.length; len++) {
      for (let k = 0; k + len <= chars.length; k++) {
        const i = byName.get(chars.slice(k, k + len).join(''))
        if (i !== undefined && i !== j && (first === undefined || i < first)) first = i
      }
    }
    if (first !== undefined) add(first, j)
    yield
  }
}

/** `candidatePairSteps` in one go. */
export function candidatePairs(facts: Facts): Array<[number, number]> {
  const out: Array<[number, number]> = []
  for (const _ of candidatePairSteps(facts, out));
  return out
}
const DAILY_SCAN_JOB = 'duplicate-scan-daily'
/** How often the server checks whether the day's scan has run. */
export const SCAN_CHECK_MS = 60 * 60 * 1000

interface CustomerFacts {
  id: number
  name: string
  creditCode: string
  ownerId: number | null
}

/**
 * One run of the batch over the book, in slices that yield to the event loop
 * (never inside a request). The customers are read once at the start; a pair one
 * of whose records went meanwhile is left for the next run. Returns the batch record.
 */
export async function scanDuplicates(ctx: ServerContext, slice: Slice = new Slice()): Promise<DuplicateScan> {
  const { store } = ctx
  const dayKey = dateText(ctx.clock.now())
  // One batch record a day: a run after a change updates the day's record.
  const last = store.duplicateScans.list().at(-1)
  const scanId = last && last.dayKey === dayKey ? last.id : store.duplicateScans.insert({ dayKey, status: 'RUNNING', checkedPairs: 0 }).id
  store.duplicateScans.update(scanId, { status: 'RUNNING' })

  const customers: CustomerFacts[] = []
  for (const c of store.customers.latestFirst()) {
    customers.push({ id: c.id, name: c.name, creditCode: c.creditCode, ownerId: c.ownerId })
    await slice.pause()
  }
  customers.sort((a, b) => a.id - b.id)
  await slice.pause()
  const phones = await phoneBook(ctx, customers.map((c) => c.id), slice)
  await slice.pause()
  const facts: Array<{ name: string; code: string; phones: string[] }> = []
  for (const c of customers) {
    facts.push({ name: normalizeName(c.name), code: normalizeCreditCode(c.creditCode), phones: phones(c.id) })
    await slice.pause()
  }
  const pairs: Array<[number, number]> = []
  for (const _ of candidatePairSteps(facts, pairs)) await slice.pause()

  const known = new Map<string, DuplicateReviewRow>()
  for (const row of store.duplicateReviews.latestFirst()) {
    // Oldest wins: a pair filed twice long ago is followed through its first record.
    known.set(`${row.targetId}:${row.sourceId}`, row)
    await slice.pause()
  }
  // Pairs already under review are looked at again even when a rename or a new
  // number no longer brings them up: a change never takes a pair out of review.
  const index = new Map(customers.map((c, i) => [c.id, i]))
  const listed = new Set(pairs.map(([i, j]) => `${i}:${j}`))
  for (const row of known.values()) {
    const i = index.get(row.targetId)
    const j = index.get(row.sourceId)
    if (row.status === 'MERGED' || i === undefined || j === undefined) continue
    const [a, b] = i < j ? [i, j] : [j, i]
    if (!listed.has(`${a}:${b}`)) pairs.push([a, b])
    await slice.pause()
  }
  const snapshot = (c: CustomerFacts) => ({ id: c.id, name: c.name, creditCode: c.creditCode, ownerId: c.ownerId }) as CustomerRow
  for (const [i, j] of pairs) {
    await slice.pause()
    const [target, source] = [customers[i], customers[j]]
    // Merged away while the batch ran: the next run sees the book as it is then.
    if (!store.customers.get(target.id) || !store.customers.get(source.id)) continue
    const found = pairSignals(facts[i], facts[j])
    const row = known.get(`${target.id}:${source.id}`)
    if (found.length === 0 && !row) continue
    const signals = found.length > 0 ? found : (row?.signals.split(',') ?? [])
    const identity = identityKey(snapshot(source), snapshot(target), phones)
    const state = stateKey(snapshot(source), snapshot(target), phones)
    if (!row) {
      const inserted = store.duplicateReviews.insert({ sourceId: source.id, targetId: target.id, signals: signals.join(','), status: 'PENDING', version: 1, reason: '', reviewerId: null, identityKey: identity, stateKey: state, createdAt: isoTime(ctx.clock.now()) })
      known.set(`${target.id}:${source.id}`, inserted)
      continue
    }
    // Read again: a supervisor may have decided the pair while the batch ran.
    const current = store.duplicateReviews.get(row.id) ?? row
    if (current.status === 'PENDING') {
      if (current.stateKey !== state || current.signals !== signals.join(',')) store.duplicateReviews.update(current.id, { signals: signals.join(','), identityKey: identity, stateKey: state })
    } else if (current.status === 'DISTINCT' && current.identityKey !== identity) {
      // Changed identity data reopen a pair once judged distinct.
      store.duplicateReviews.update(current.id, { status: 'PENDING', signals: signals.join(','), reason: '', reviewerId: null, identityKey: identity, stateKey: state })
    }
  }
  const scan = store.duplicateScans.update(scanId, { status: 'COMPLETE', checkedPairs: pairs.length })
  return { dayKey: scan?.dayKey ?? dayKey, status: 'COMPLETE', checkedPairs: pairs.length }
}

function isReviewer(user: UserRow): boolean {
  return hasRole(user, REVIEWERS)
}

/**
 * What one user may do with one review. requiresDirector means this user cannot see at least one
 * of the customers, own that the user is the owner of one. A side is undefined when its customer
 * is gone.
 */
interface Judged {
  source?: CustomerRow
  target?: CustomerRow
  stale: boolean
  requiresDirector: boolean
  own: boolean
}

/** `phones`: the numbers of the pair's customers, read beforehand. */
function judge(store: Store, user: UserRow, row: DuplicateReviewRow, phones: Phones): Judged {
  const pair = pairOf(store, row)
  // A merge removed one side: the customer still there is named to whoever may see it.
  if (!pair) return { source: store.customers.get(row.sourceId), target: store.customers.get(row.targetId), stale: false, requiresDirector: false, own: false }
  const [source, target] = pair
  const stale = row.status === 'PENDING' && row.stateKey !== '' && row.stateKey !== stateKey(source, target, phones)
  const requiresDirector = !canSeeCustomer(store, user, source) || !canSeeCustomer(store, user, target)
  const own = source.ownerId === user.id || target.ownerId === user.id
  return { source, target, stale, requiresDirector, own }
}

/**
 * Answers for the list what decidable enforces for the preview and the decision, so a condition
 * added to one belongs in the other. The sides are tested as well, because judge leaves the flags
 * false when a customer is gone.
 */
function canDecidePair(user: UserRow, row: DuplicateReviewRow, j: Judged): boolean {
  return isReviewer(user) && row.status === 'PENDING' && !j.stale && !j.requiresDirector && !j.own && j.source !== undefined && j.target !== undefined
}

function reviewView(store: Store, user: UserRow, row: DuplicateReviewRow, phones: Phones): DuplicateReview {
  const j = judge(store, user, row, phones)
  const side = (c: CustomerRow | undefined, id: number) => {
    const visible = c !== undefined && canSeeCustomer(store, user, c)
    const owner = c && c.ownerId !== null ? store.users.get(c.ownerId) : undefined
    const hint = !c ? '客户已合并' : c.ownerId === null ? `#${id} · 公海客户` : c.ownerId === user.id ? `#${id} · 由你负责` : visible ? `#${id} · 负责人 ${owner?.nickName ?? '其他同事'}` : '由其他同事负责'
    return { name: visible ? c.name : undefined, hint }
  }
  const s = side(j.source, row.sourceId)
  const t = side(j.target, row.targetId)
  return {
    id: row.id,
    status: row.status,
    version: row.version,
    ...(s.name ? { sourceName: s.name } : {}),
    sourceHint: s.hint,
    ...(t.name ? { targetName: t.name } : {}),
    targetHint: t.hint,
    signals: row.signals,
    ...(row.reason ? { reason: row.reason } : {}),
    requiresDirector: j.requiresDirector,
    stale: j.stale,
    canReview: canDecidePair(user, row, j),
  }
}

function contractsOf(store: Store, customerId: number) {
  return store.contracts.filter((c) => c.customerId === customerId).map((c) => ({ id: c.id, number: c.number, title: c.title }))
}

function withdrawnGrants(store: Store, customerId: number): { collaborations: number; portal: number } {
  let portal = 0
  for (const t of Object.entries(store as unknown as Record<string, unknown>)) {
    const [name, table] = t
    // Portal tables are recognised by the start of their name, as in mergeCustomers, so the number
    // announced in the preview follows the same rule as the rows the merge removes.
    if (!name.startsWith('portal') || !(table instanceof Collection)) continue
    portal += (table as Collection<{ id: number; customerId?: number }>).count((r) => r.customerId === customerId)
  }
  const collaborations = new Set([...(store.customers.get(customerId)?.collaboratorIds ?? [])]).size
  return { collaborations, portal }
}

function previewHashOf(store: Store, row: DuplicateReviewRow, source: CustomerRow, target: CustomerRow, phones: Phones): string {
  const state = [row.id, row.version, source.version, target.version, stateKey(source, target, phones), contractsOf(store, source.id).map((c) => c.id), contractsOf(store, target.id).map((c) => c.id)]
  return createHash('sha256').update(JSON.stringify(state)).digest('hex').slice(0, 32)
}

/**
 * Merges the source customer into the target: its records move to the target,
 * its collaborations and portal grants are withdrawn, not handed on, and the
 * source record goes. The rows in typed tables move first, in one transaction; the
 * rest runs without a pause, so it lands whole or not at all.
 */
async function mergeCustomers(ctx: ServerContext, source: CustomerRow, target: CustomerRow): Promise<void> {
  const { store } = ctx
  // The typed rows first, in one transaction: the one change that can fail, before anything in memory has moved.
  await moveCustomerRows(ctx.db, source.id, target.id)
  for (const [name, table] of Object.entries(store as unknown as Record<string, unknown>)) {
    if (!(table instanceof Collection) || name === 'customers') continue
    const rows = (table as Collection<{ id: number; customerId?: unknown; active?: boolean }>).filter((r) => r.customerId === source.id)
    if (rows.length === 0) continue
    if (name === 'collaborations') {
      for (const r of rows) r.active = false
    } else if (name.startsWith('portal')) {
      for (const r of rows) (table as Collection<{ id: number }>).remove(r.id)
    } else {
      for (const r of rows) r.customerId = target.id
    }
  }
  // A pending subject review that named the source now names the kept record in its place.
  for (const review of store.subjectReviews.filter((r) => r.candidateIds.includes(source.id))) {
    review.candidateIds = [...new Set(review.candidateIds.map((id) => (id === source.id ? target.id : id)))]
  }
  for (const other of store.duplicateReviews.filter((r) => r.status !== 'MERGED' && (r.sourceId === source.id || r.targetId === source.id))) {
    store.duplicateReviews.update(other.id, { status: 'MERGED', reason: other.reason || `已随复查合并至 #${target.id}` })
  }
  store.customers.remove(source.id)
  // The kept record changed: requests filed on it are checked again.
  store.customers.update(target.id, { updatedAt: isoTime(ctx.clock.now()) })
}

export default function duplicateReviewRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // The night's batch runs in the background once its day has begun, never inside a read.
  ctx.jobs.define(SCAN_JOB, async (slice) => {
    await scanDuplicates(ctx, slice)
  })
  ctx.jobs.define(DAILY_SCAN_JOB, async () => {
    if ((latestScan().dayKey ?? '') < dateText(ctx.clock.now())) ctx.jobs.kick(SCAN_JOB)
  })
  if (ctx.settings.backgroundJobs) {
    ctx.jobs.kick(DAILY_SCAN_JOB)
    ctx.jobs.every(DAILY_SCAN_JOB, SCAN_CHECK_MS)
  }

  function latestScan(): DuplicateScan {
    const store = ctx.store
    const rows = store.duplicateScans.list()
    const last = rows[rows.length - 1]
    return last ? { dayKey: last.dayKey, status: last.status, checkedPairs: last.checkedPairs } : {}
  }

  app.get('/crm/duplicate-reviews', async (c) => {
    const store = ctx.store
    const user = currentUser(c)
    if (!isReviewer(user)) {
      const page: DuplicateReviewPage = { canReview: false, items: [], nextId: 0, scan: {} }
      return ok(c, page)
    }
    const status = c.req.query('status') ?? 'PENDING'
    if (!FILTERS.has(status)) throw new Refusal(MSG_REVIEW_FILTER, 400)
    const before = Number(c.req.query('before') ?? 0)
    // Newest first (ids grow as rows are added), and only as far as one page and the sign of a next one:
    // a long history is not read whole.
    const rows: DuplicateReviewRow[] = []
    for (const r of store.duplicateReviews.latestFirst()) {
      if (rows.length > PAGE_SIZE) break
      if ((status !== 'ALL' && r.status !== status) || (before > 0 && r.id >= before)) continue
      const pair = [store.customers.get(r.sourceId), store.customers.get(r.targetId)]
      // A pair neither of whose records the user may see is not theirs to know of.
      if (pair.some((x) => x !== undefined && canSeeCustomer(store, user, x))) rows.push(r)
    }
    const items = rows.slice(0, PAGE_SIZE)
    const phones = await phonesOf(ctx, items.flatMap((r) => [r.sourceId, r.targetId]))
    const page: DuplicateReviewPage = {
      canReview: true,
      items: items.map((r) => reviewView(store, user, r, phones)),
      nextId: rows.length > PAGE_SIZE ? items[items.length - 1].id : 0,
      scan: latestScan(),
    }
    return ok(c, page)
  })

  /** The pair's numbers are read first; the checks after them run without a pause. */
  async function decidable(user: UserRow, id: number): Promise<{ row: DuplicateReviewRow; source: CustomerRow; target: CustomerRow; phones: Phones }> {
    if (!isReviewer(user)) throw new Refusal(MSG_FORBIDDEN, 403)
    const named = ctx.store.duplicateReviews.get(id)
    if (!named) throw new Refusal(MSG_REVIEW_MISSING, 404)
    const phones = await phonesOf(ctx, [named.sourceId, named.targetId])
    const store = ctx.store
    const row = store.duplicateReviews.get(id)
    if (!row) throw new Refusal(MSG_REVIEW_MISSING, 404)
    const j = judge(store, user, row, phones)
    if (!j.source || !j.target) throw new Refusal(MSG_REVIEW_DONE, 409)
    if (j.requiresDirector) throw new Refusal(MSG_REVIEW_SCOPE, 403)
    if (row.status !== 'PENDING') throw new Refusal(MSG_REVIEW_DONE, 409)
    if (j.own) throw new Refusal(MSG_REVIEW_OWN, 403)
    if (j.stale) throw new Refusal(MSG_REVIEW_STALE, 409)
    return { row, source: j.source, target: j.target, phones }
  }

  app.get('/crm/duplicate-reviews/:id/preview', async (c) => {
    const user = currentUser(c)
    const { row, source, target, phones } = await decidable(user, paramId(c, 'id', MSG_REVIEW_MISSING))
    const store = ctx.store
    const hash = previewHashOf(store, row, source, target, phones)
    // One preview per supervisor and pair: the latest is the one a merge must match.
    for (const p of store.mergePreviews.filter((p) => p.reviewId === row.id && p.userId === user.id)) store.mergePreviews.remove(p.id)
    store.mergePreviews.insert({ reviewId: row.id, userId: user.id, hash, at: ctx.clock.now() })
    const grants = withdrawnGrants(store, source.id)
    const preview: MergePreview = {
      sourceContracts: contractsOf(store, source.id),
      targetContracts: contractsOf(store, target.id),
      ownershipConflict: source.ownerId !== target.ownerId,
      accessNotice: `来源客户的${grants.collaborations}项协作授权、${grants.portal}项门户授权将撤销；合同、商机与联系人并入保留方。`,
      previewHash: hash,
    }
    return ok(c, preview)
  })

  // A decision whose answer was lost comes again under its `key` and is answered as the first one
  // was, instead of "already decided" for a merge that did go through.
  app.post('/crm/duplicate-reviews/:id/review', async (c) => {
    const store = ctx.store
    const user = currentUser(c)
    const id = paramId(c, 'id', MSG_REVIEW_MISSING)
    const body = await readJson(c)
    await keyedWrite(
      c,
      `duplicateReviews.review.${id}`,
      body,
      async (): Promise<null> => {
        const { row, source, target, phones } = await decidable(user, id)
        checkVersion(row, body.version)
        const action = field.text(body, 'action')
        if (action !== 'DISTINCT' && action !== 'MERGE') throw new Refusal(MSG_REVIEW_ACTION, 400)
        const reason = reasonText(body.reason, 1000, MSG_REVIEW_REASON, MSG_REVIEW_REASON_LONG)
        if (action === 'DISTINCT') {
          store.duplicateReviews.update(row.id, { status: 'DISTINCT', reason, reviewerId: user.id, identityKey: identityKey(source, target, phones), stateKey: stateKey(source, target, phones) })
          return null
        }
        const sent = field.text(body, 'previewHash') ?? ''
        const seen = store.mergePreviews.find((p) => p.reviewId === row.id && p.userId === user.id && p.hash === sent && sent !== '')
        if (!seen) throw new Refusal(MSG_PREVIEW_FIRST, 409)
        if (ctx.clock.now() - seen.at > PREVIEW_TTL_MS || sent !== previewHashOf(store, row, source, target, phones)) throw new Refusal(MSG_PREVIEW_OLD, 409)
        // Claimed before the contacts move, so that another decision on the pair meanwhile finds it decided.
        const before = { status: row.status, reason: row.reason, reviewerId: row.reviewerId, version: row.version }
        store.duplicateReviews.update(row.id, { status: 'MERGED', reason, reviewerId: user.id })
        try {
          await mergeCustomers(ctx, source, target)
        } catch (error) {
          const claimed = store.duplicateReviews.get(row.id)
          if (claimed) Object.assign(claimed, before)
          throw error
        }
        customersChanged(ctx)
        for (const p of store.mergePreviews.filter((p) => p.reviewId === row.id)) store.mergePreviews.remove(p.id)
        ctx.counters.bump('duplicateReviews.merge')
        return null
      },
    )
    return ok(c, null)
  })

  if (ctx.testMode) {
    app.post(`${TEST_PREFIX}/duplicate-scan`, async (c) => {
      await ctx.jobs.run(SCAN_JOB)
      return ok(c, latestScan())
    })
  }
}
