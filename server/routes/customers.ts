// GET /crm/customers (the list in the user's scope), GET /crm/customers/{id}
// (the whole customer record) and the private note, read only with a logged
// purpose and kept encrypted at rest.
import { DEMO_NOTE } from '../seed/privateNotes'
import type { Context, Hono } from 'hono'
import type {
  CustomerFollowup,
  CustomerInfo,
  CustomerListRow,
  CustomerRecord,
  PrivateNote,
} from '../../src/types/customers'
import type { QuoteRecord } from '../../src/types/quotes'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, ctxOf, currentUser, field, MSG_CUSTOMER_MISSING, MSG_STALE, ok, paramId, readJson, Refusal, type Env } from '../contract'
import { customerFilter, identityOf, requireCustomerInScope, visibleCustomers } from '../rules/access'
import { oldestPage, pageQuery, searchOf, wantsPage } from '../paging'
import type { CustomerRow } from '../seed/customers'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { contactRecord } from '../domain/contacts'
import { dealRecord } from '../domain/deals'
import { newestOfCustomer } from '../db/followups'
import { contactsOfCustomer } from '../db/contacts'
import type { ContactRow } from '../seed/contacts'
import { noteKeyFrom, openNote, sealNote } from '../domain/noteCipher'
import { toTaskRecord } from '../domain/tasks'
import { tasksOfCustomer } from '../db/tasks'
import type { TaskRow } from '../seed/tasks'
import { chars, REASON_MIN, reasonText } from '../rules/body'
import { runsOnDemoData } from '../letterhead'
import { findPrivateNote, savePrivateNote } from '../db/privateNotes'
import type { PrivateNote as PrivateNoteRow } from '../db/schema'

export const MSG_NOTE_REASON = '请填写至少5个字的查看用途'
export const MSG_NOTE_REASON_LONG = '查看用途最多200个字'
export const MSG_NOTE_TEXT = '备注内容格式不正确'
export const MSG_NOTE_TOO_LONG = '私人备注最多3000个字'
export const MSG_NOTE_BROKEN = '私人备注无法解密，请联系管理员'
export { REASON_MIN }
export const REASON_MAX = 200
export const NOTE_MAX = 3000

/** Matches a customer picker shows at a time. */
const CUSTOMER_PICKER_PAGE = 20

// ---------------------------------------------------------------- records

function listRow(store: Store, customer: CustomerRow): CustomerListRow {
  const owner = customer.ownerId === null ? undefined : store.users.get(customer.ownerId)
  return {
    id: customer.id,
    name: customer.name,
    industry: customer.industry,
    region: customer.region,
    grade: customer.grade,
    nextAction: customer.nextAction,
    phase: customer.phase,
    ownerName: owner?.nickName ?? '',
  }
}

function customerInfo(customer: CustomerRow): CustomerInfo {
  // The exact address stays on the server; it is read through the logged reveal.
  const { addressFull: _full, collaboratorIds: _collaborators, ...visible } = customer
  return visible
}

/** How many entries of each list the customer record answers: the newest (tasks: the most pressing). */
export const RECORD_LIMITS = { followups: 50, tasks: 100, quotes: 50, deals: 100, contacts: 100 } as const

/** The first `limit` rows by `order`, copied; only those few are copied, however many match. */
function firstRows<T, R>(rows: T[], order: (a: T, b: T) => number, limit: number, copy: (row: T) => R): R[] {
  return rows.sort(order).slice(0, limit).map(copy)
}

/** The record as `viewer` may read it: quotes only for a viewer whose identity has `canFinance`. */
/**
 * `followups`: the customer's newest, `contacts`: its first, `tasks`: its most pressing (open first, then by
 * due time), each read from their table (at most `RECORD_LIMITS.followups`, `.contacts` and `.tasks`).
 */
export function customerRecord(
  store: Store,
  customer: CustomerRow,
  viewer: UserRow,
  followups: readonly CustomerFollowup[],
  contactRows: readonly ContactRow[],
  tasks: readonly TaskRow[],
): CustomerRecord {
  const owner = customer.ownerId === null ? undefined : store.users.get(customer.ownerId)
  // The newest deals, kept in the order they were made: the page opens on the first.
  const deals = store.deals
    .filter((d) => d.customerId === customer.id)
    .slice(-RECORD_LIMITS.deals)
    .map(dealRecord)
  const contacts = contactRows.slice(0, RECORD_LIMITS.contacts).map(contactRecord)
  const quotes = identityOf(viewer).canFinance
    ? firstRows(
        store.quotes.filter((q) => q.customerId === customer.id),
        (a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id,
        RECORD_LIMITS.quotes,
        // Why a quote waits (floor prices among it) is read on its approval sheet, not with the customer.
        ({ lines: _lines, createdBy: _by, approval: _approval, ...quote }): QuoteRecord => ({ ...quote }),
      )
    : []
  return {
    customer: customerInfo(customer),
    owner: owner ? { userId: owner.id, name: owner.nickName } : null,
    deals,
    contacts,
    quotes,
    tasks: tasks.slice(0, RECORD_LIMITS.tasks).map(toTaskRecord),
    followups: followups.slice(0, RECORD_LIMITS.followups).map((f) => ({ ...f })),
  }
}

/**
 * The customer an id stands for: itself, or the customer an old record was merged
 * into. Scope is checked on the customer that answers.
 */
export function resolveCustomer(c: Context, id: number): { customer: CustomerRow; redirected: boolean } {
  const { store } = ctxOf(c)
  if (!store.customers.get(id)) {
    const merge = store.customerMerges.get(id)
    if (!merge) throw new Refusal(MSG_CUSTOMER_MISSING, 404)
    return { customer: requireCustomerInScope(c, merge.intoCustomerId), redirected: true }
  }
  return { customer: requireCustomerInScope(c, id), redirected: false }
}

// ---------------------------------------------------------------- private note

export { DEMO_NOTE }

export default function customerRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const key = noteKeyFrom(ctx.settings.noteKey)

  const read = (row: PrivateNoteRow): string => {
    try {
      return openNote(key, row.customerId, row.userId, row)
    } catch {
      throw new Refusal(MSG_NOTE_BROKEN, 500)
    }
  }

  // The demo note goes in sealed under the configured key, at start and after each reset;
  // a note already there (the demo user's own, or one another process put in) stays. A
  // company's own data has a customer 1 and a user 4 of its own: they never get the demo's note.
  const seedDemoNote = async () => {
    const { store } = ctx
    if (!runsOnDemoData(ctx) || !store.customers.get(DEMO_NOTE.customerId) || !store.users.get(DEMO_NOTE.userId)) return
    await savePrivateNote(ctx.db, {
      customerId: DEMO_NOTE.customerId,
      userId: DEMO_NOTE.userId,
      sealed: sealNote(key, DEMO_NOTE.customerId, DEMO_NOTE.userId, DEMO_NOTE.text),
      updatedAt: isoTime(ctx.clock.now()),
      expected: 0,
    })
  }
  // Every request waits for `ready`: none is served before the demo note is in.
  ctx.ready = ctx.ready.then(seedDemoNote)
  ctx.ready.catch(() => undefined)
  ctx.onReset(seedDemoNote)

  app.get('/crm/customers', (c) => {
    const user = currentUser(c)
    const keyword = c.req.query('keyword') ?? ''
    if (wantsPage(c)) {
      // The pickers search by name on the server as the user types: a bounded page of matches.
      const query = pageQuery(c, CUSTOMER_PICKER_PAGE)
      const q = query.q || searchOf(keyword)
      const visible = customerFilter(ctx.store, user)
      const accept = (customer: CustomerRow) => customer.name.includes(q) && visible(customer)
      return ok(c, oldestPage(ctx.store.customers, accept, query, (customer) => listRow(ctx.store, customer)))
    }
    const rows = visibleCustomers(ctx.store, user)
      .filter((customer) => keyword === '' || customer.name.includes(keyword))
      .map((customer) => listRow(ctx.store, customer))
    return ok(c, rows)
  })

  app.get('/crm/customers/:id', async (c) => {
    const { customer, redirected } = resolveCustomer(c, paramId(c, 'id', MSG_CUSTOMER_MISSING))
    const followups = await newestOfCustomer(ctx.db, customer.id, RECORD_LIMITS.followups)
    const tasks = await tasksOfCustomer(ctx.db, customer.id, RECORD_LIMITS.tasks)
    const contacts = await contactsOfCustomer(ctx.db, customer.id, RECORD_LIMITS.contacts)
    const record = customerRecord(ctx.store, customer, currentUser(c), followups, contacts, tasks)
    if (redirected) record.redirectCustomerId = customer.id
    return ok(c, record)
  })

  app.post('/crm/customers/:id/private-note/reveal', async (c) => {
    const user = currentUser(c)
    const { customer } = resolveCustomer(c, paramId(c, 'id', MSG_CUSTOMER_MISSING))
    const body = await readJson(c)
    const reason = reasonText(body.reason, REASON_MAX, MSG_NOTE_REASON, MSG_NOTE_REASON_LONG)
    const row = await findPrivateNote(ctx.db, customer.id, user.id)
    const note: PrivateNote = row ? { text: read(row), version: row.version } : { text: '', version: 0 }
    ctx.store.privateNoteLogs.insert({ customerId: customer.id, userId: user.id, action: 'REVEAL', reason, at: isoTime(ctx.clock.now()) })
    ctx.counters.bump('privateNote.reveal')
    c.header('Cache-Control', 'no-store')
    return ok(c, note)
  })

  app.post('/crm/customers/:id/private-note', async (c) => {
    const user = currentUser(c)
    const { customer } = resolveCustomer(c, paramId(c, 'id', MSG_CUSTOMER_MISSING))
    const body = await readJson(c)
    const text = field.text(body, 'text')
    if (text === undefined) throw new Refusal(MSG_NOTE_TEXT, 400)
    if (chars(text) > NOTE_MAX) throw new Refusal(MSG_NOTE_TOO_LONG, 400)
    // A save repeated after its answer was lost carries the old version but the same text.
    const staleUnlessRepeat = (row: PrivateNoteRow | undefined): Response => {
      if (row && read(row) === text) return ok(c, { version: row.version })
      throw new Refusal(MSG_STALE, 409)
    }
    const row = await findPrivateNote(ctx.db, customer.id, user.id)
    try {
      checkVersion({ version: row?.version ?? 0 }, body.version)
    } catch (error) {
      if (error instanceof Refusal && error.message === MSG_STALE) return staleUnlessRepeat(row)
      throw error
    }
    const now = isoTime(ctx.clock.now())
    // Lands only on the version checked above: a save that got in between wins, this one is stale.
    const saved = await savePrivateNote(ctx.db, {
      customerId: customer.id,
      userId: user.id,
      sealed: sealNote(key, customer.id, user.id, text),
      updatedAt: now,
      expected: row?.version ?? 0,
    })
    if (!saved) return staleUnlessRepeat(await findPrivateNote(ctx.db, customer.id, user.id))
    ctx.store.privateNoteLogs.insert({ customerId: customer.id, userId: user.id, action: 'SAVE', reason: '', at: now })
    ctx.counters.bump('privateNote.save')
    return ok(c, { version: saved.version })
  })
}
