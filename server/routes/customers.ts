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
import type { PrivateNoteRow } from '../seed/privateNotes'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { contactRecord } from '../domain/contacts'
import { dealRecord } from '../domain/deals'
import { noteKeyFrom, openNote, sealNote } from '../domain/noteCipher'
import { toTaskRecord } from '../domain/tasks'
import { chars, REASON_MIN, reasonText } from '../rules/body'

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

/**
 * Follow-ups are written by the notes domain; read them by name so that the
 * record still answers with a seed that has none.
 */
function followupsOf(store: Store, customerId: number): CustomerFollowup[] {
  const collection = (store as unknown as Record<string, { filter(p: (row: unknown) => boolean): unknown[] } | undefined>).followups
  if (!collection) return []
  const rows = collection.filter((f) => !!f && (f as CustomerFollowup).customerId === customerId) as CustomerFollowup[]
  return firstRows(rows, (a, b) => String(b.createdAt).localeCompare(String(a.createdAt)) || b.id - a.id, RECORD_LIMITS.followups, (f) => ({ ...f }))
}

const TASK_ORDER: Record<string, number> = { OPEN: 0, DONE: 1, CANCELLED: 2 }
const taskRank = (status: string) => (Object.hasOwn(TASK_ORDER, status) ? TASK_ORDER[status] : 3)

/** The record as `viewer` may read it: quotes only for a viewer whose identity has `canFinance`. */
export function customerRecord(store: Store, customer: CustomerRow, viewer: UserRow): CustomerRecord {
  const owner = customer.ownerId === null ? undefined : store.users.get(customer.ownerId)
  // The newest deals, kept in the order they were made: the page opens on the first.
  const deals = store.deals
    .filter((d) => d.customerId === customer.id)
    .slice(-RECORD_LIMITS.deals)
    .map(dealRecord)
  const contacts = store.contacts
    .filter((c) => c.customerId === customer.id)
    .slice(0, RECORD_LIMITS.contacts)
    .map(contactRecord)
  const quotes = identityOf(viewer).canFinance
    ? firstRows(
        store.quotes.filter((q) => q.customerId === customer.id),
        (a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id,
        RECORD_LIMITS.quotes,
        // Why a quote waits (floor prices among it) is read on its approval sheet, not with the customer.
        ({ lines: _lines, createdBy: _by, approval: _approval, ...quote }): QuoteRecord => ({ ...quote }),
      )
    : []
  const tasks = firstRows(
    store.tasks.filter((t) => t.customerId === customer.id),
    (a, b) => taskRank(a.status) - taskRank(b.status) || (a.dueAt ?? '9999').localeCompare(b.dueAt ?? '9999') || a.id - b.id,
    RECORD_LIMITS.tasks,
    toTaskRecord,
  )
  return {
    customer: customerInfo(customer),
    owner: owner ? { userId: owner.id, name: owner.nickName } : null,
    deals,
    contacts,
    quotes,
    tasks,
    followups: followupsOf(store, customer.id),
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

function noteRow(store: Store, customerId: number, userId: number): PrivateNoteRow | undefined {
  return store.privateNotes.find((n) => n.customerId === customerId && n.userId === userId)
}

export default function customerRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const key = noteKeyFrom(ctx.settings.noteKey)

  const read = (row: PrivateNoteRow): string => {
    try {
      return openNote(key, row.customerId, row.userId, row)
    } catch {
      throw new Refusal(MSG_NOTE_BROKEN, 500)
    }
  }

  // The demo note goes in sealed under the configured key, at start and after each reset.
  const seedDemoNote = () => {
    const { store } = ctx
    if (!store.customers.get(DEMO_NOTE.customerId) || !store.users.get(DEMO_NOTE.userId)) return
    if (noteRow(store, DEMO_NOTE.customerId, DEMO_NOTE.userId)) return
    store.privateNotes.insert({
      customerId: DEMO_NOTE.customerId,
      userId: DEMO_NOTE.userId,
      ...sealNote(key, DEMO_NOTE.customerId, DEMO_NOTE.userId, DEMO_NOTE.text),
      version: 1,
      updatedAt: isoTime(ctx.clock.now()),
    })
  }
  seedDemoNote()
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

  app.get('/crm/customers/:id', (c) => {
    const { customer, redirected } = resolveCustomer(c, paramId(c, 'id', MSG_CUSTOMER_MISSING))
    const record = customerRecord(ctx.store, customer, currentUser(c))
    if (redirected) record.redirectCustomerId = customer.id
    return ok(c, record)
  })

  app.post('/crm/customers/:id/private-note/reveal', async (c) => {
    const user = currentUser(c)
    const { customer } = resolveCustomer(c, paramId(c, 'id', MSG_CUSTOMER_MISSING))
    const body = await readJson(c)
    const reason = reasonText(body.reason, REASON_MAX, MSG_NOTE_REASON, MSG_NOTE_REASON_LONG)
    const row = noteRow(ctx.store, customer.id, user.id)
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
    const row = noteRow(ctx.store, customer.id, user.id)
    const current = { version: row?.version ?? 0 }
    try {
      checkVersion(current, body.version)
    } catch (error) {
      // A save repeated after its answer was lost carries the old version but the same text.
      if (error instanceof Refusal && error.message === MSG_STALE && row && read(row) === text) return ok(c, { version: row.version })
      throw error
    }
    const sealed = sealNote(key, customer.id, user.id, text)
    const now = isoTime(ctx.clock.now())
    const saved = row
      ? ctx.store.privateNotes.update(row.id, { ...sealed, updatedAt: now })
      : ctx.store.privateNotes.insert({ customerId: customer.id, userId: user.id, ...sealed, version: 1, updatedAt: now })
    ctx.store.privateNoteLogs.insert({ customerId: customer.id, userId: user.id, action: 'SAVE', reason: '', at: now })
    ctx.counters.bump('privateNote.save')
    return ok(c, { version: saved?.version ?? current.version + 1 })
  })
}
