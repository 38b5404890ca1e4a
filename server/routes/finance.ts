// The finance workbench: the overview by scope, receipts with their duplicate
// check, confirmation and withdrawal, allocations to contracts and instalments,
// refunds with approval, completion and cancellation. The server only registers
// what happened outside it; every correction is a new record.
import type { Context, Hono } from 'hono'
import type { DuplicateCheckAnswer, DuplicateMatch, FinanceCustomer, FinanceOverview, ReceiptDetail } from '../../src/types/finance'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { pageQuery, wantsPage } from '../paging'
import { checkVersion, type Env, field, keyedWrite, MSG_CUSTOMER_FORBIDDEN, ok, paramId, readJson, Refusal } from '../contract'
import { identityOf, mayHandleCustomer, MSG_CONTRACT_FORBIDDEN, MSG_CONTRACT_MISSING, MSG_NO_WORKBENCH, requireContract, workbenchUser } from '../rules/access'
import type { ReceiptRow, RefundLedgerRow } from '../seed/finance'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { type DocumentBlock, MSG_DOCUMENT_MISSING, registerDocumentKind } from '../domain/documents'
import { allocationContext, allocationRefundedCents, allocationRepaidCents, bookAllocationCommission, bookDeductions, contractDetailWire, contractRemainingCents, instalmentBalances, money, receiptTotals, receiptWire, refundWire, soleFinanceAccount, yuan } from '../money'
import { calendarDay, chars, MSG_DATE, MSG_DATE_FUTURE, MSG_NO_CUSTOMER, MSG_REASON_LONG, MSG_REASON_SHORT, MSG_TEXT_LONG, parseCents, reasonText } from '../rules/body'
import { customerIdOf, customerSearchPage, financeListPage, overviewPages } from '../domain/financeLists'
import { announceApproval, registerApprovalFeed, type PendingApproval } from '../domain/notices'
import { MSG_FINANCE_ONLY } from '../domain/finance'

/**
 * Refusals built from these texts follow one scheme: 404 for a record addressed by the request
 * that does not exist, 403 for a missing right, 409 when the stored state or a remaining amount
 * stands in the way, and 400 for a body that does not fit, such as an instalment of another
 * contract.
 */
export const MSG_RECEIPT_MISSING = '收款记录不存在'
export const MSG_RECEIPT_FORBIDDEN = '无权查看该收款记录'
export const MSG_ALLOCATION_MISSING = '核销记录不存在'
export const MSG_REFUND_MISSING = '退款记录不存在'
export const MSG_APPROVER_ONLY = '只有主管可以审批退款'
export const MSG_CONFIRM_STATE = '只能确认待财务核对的收款'
export const MSG_CONFIRM_OWN = '不能确认本人登记的收款，请由其他财务人员核对确认'
export const MSG_CANCEL_STATE = '只能撤回尚未确认的收款登记'
export const MSG_CANCEL_FORBIDDEN = '只有登记人或财务可以撤回这条登记'
export const MSG_RECEIPT_NOT_CONFIRMED = '收款尚未经财务确认，不能分配或退款'
export const MSG_CONTRACT_STATE = '该合同当前状态不能核销收款'
export const MSG_CONTRACT_CUSTOMER = '收款与合同不属于同一客户'
export const MSG_SCHEDULE_MISSING = '回款期次不存在'
export const MSG_OVER_BALANCE = '核销金额超过收款可分配余额'
export const MSG_OVER_SCHEDULE = '核销金额超过该期剩余应收'
export const MSG_OVER_CONTRACT = '核销金额超过合同剩余应收'
export const MSG_REVERSE_STATE = '该核销已红冲'
export const MSG_REVERSE_REFUNDED = '该核销已有退款，不能撤销'
export const MSG_REFUND_OVER = '退款金额超过可退金额'
export const MSG_REFUND_SOURCE = '退款对应的核销不可用'
export const MSG_REFUND_STATE = '该退款当前状态不能执行此操作'
export const MSG_REFUND_CANCEL_FORBIDDEN = '只有申请人或主管可以取消退款'
export const MSG_OWN_REFUND = '不能审批本人申请的退款，请由其他主管审批'
export const MSG_MODE = '核对方式不正确'
export { MSG_REASON_LONG }
export { MSG_CONTRACT_FORBIDDEN, MSG_CONTRACT_MISSING, MSG_DATE, MSG_DATE_FUTURE, MSG_NO_WORKBENCH, MSG_REASON_SHORT }

/**
 * Contract statuses that may still take money. A terminated contract is included, so what is owed
 * on it can still be settled; a contract in a status outside this set is refused with 409 when an
 * allocation is created.
 */
export const CONTRACT_ALLOCATABLE = new Set(['ACTIVE', 'EXECUTING', 'COMPLETE', 'TERMINATED'])
/**
 * Bound for the unpaged customer list only. Customers named on the overview's cards are not cut by
 * it, so the answer can be longer when more than 500 of them are named.
 */
const LIST_LIMIT = 500
/** Matches a customer picker shows at a time. */
const CUSTOMER_PAGE = 20
/** A refund's reason explains the business case: it takes what the form's multi-line box allows. */
const REFUND_REASON_MAX = 2000

/**
 * Keyed by the body field's name, which is how requiredText finds its message. A required field
 * without an entry here still gets refused, but with the general text.
 */
const REQUIRED_TEXT: Record<string, string> = {
  payerName: '请填写付款主体',
  method: '请填写付款方式',
  accountName: '请填写收款账户名称',
  recipientName: '请填写退款收款人',
  recipientAccount: '请填写退款收款账号 / 凭据',
  voucher: '请填写实际退款凭据 / 流水号',
}

// ---------------------------------------------------------------- scope

const isFinance = (user: UserRow) => identityOf(user).canFinancial

/**
 * Receipts, allocations and refunds all take their access rule from the receipt's customer, so the
 * routes that touch one of them by id come through here. Existence is tested before the right,
 * which gives 404 for an unknown id and 403 for a receipt of a customer the user may not handle.
 * It stands outside financeRoutes and therefore takes the store from the request context.
 */
function requireReceipt(c: Context, id: number): { receipt: ReceiptRow; user: UserRow } {
  const { store } = c.get('ctx') as ServerContext
  const user = workbenchUser(c)
  const receipt = store.receipts.get(id)
  if (!receipt) throw new Refusal(MSG_RECEIPT_MISSING, 404)
  if (!mayHandleCustomer(store, user, store.customers.get(receipt.customerId))) throw new Refusal(MSG_RECEIPT_FORBIDDEN, 403)
  return { receipt, user }
}

// ---------------------------------------------------------------- body checks

function requiredText(body: Record<string, unknown>, name: string, max = 200): string {
  // The value comes back trimmed, and the length is measured on that trimmed text with chars. The
  // limit itself is allowed: with the default, 200 passes and 201 is refused.
  const value = field.trimmed(body, name)
  if (value === undefined) throw new Refusal(REQUIRED_TEXT[name] ?? '请填写必填项', 400)
  if (chars(value) > max) throw new Refusal(MSG_TEXT_LONG(max), 400)
  return value
}

/**
 * A field left out becomes an empty string, so the stored row holds text in either case and
 * readers need no null check.
 */
function optionalText(body: Record<string, unknown>, name: string, max = 200): string {
  const value = field.trimmed(body, name) ?? ''
  if (chars(value) > max) throw new Refusal(MSG_TEXT_LONG(max), 400)
  return value
}

/** Reasons of withdrawals, reversals and cancellations take 600 characters; a refund's own reason 2000. */
function reasonOf(body: Record<string, unknown>, name = 'reason', max = 600): string {
  // The same max goes into the check and into the message, so the limit a user reads is the one
  // applied.
  return reasonText(body[name], max, MSG_REASON_SHORT, MSG_REASON_LONG(max))
}

/**
 * Whether a withdrawal or cancellation that already happened is the same step sent again (its answer was lost):
 * the same person with the same reason. Such a retry carries no key, so it is recognised by what it says.
 */
function sameStepAgain(body: Record<string, unknown>, done: { actorId?: number; reason: string } | undefined, userId: number): boolean {
  // Without an earlier step the answer is false, and the caller goes on to its normal state check.
  // A retry with a different reason, or by another person, is also false and so ends in the 409
  // for a record already cancelled.
  return !!done && done.actorId === userId && done.reason === (field.text(body, 'reason')?.trim() ?? '')
}

/** A calendar day "YYYY-MM-DD" that is not later than today (China time). */
function pastDate(body: Record<string, unknown>, name: string, today: string): string {
  // The last argument is whatever upper limit the caller chooses. Registration and completion pass
  // latestDay(), which is one day ahead, and the duplicate checks pass 9999-12-31 to leave future
  // dates unrestricted.
  return calendarDay(body[name], today)
}

/** A change that sends the version it read must still see that version. */
function versionIfSent(record: { version: number }, body: Record<string, unknown>): void {
  // A missing or null version skips the comparison, so such a caller is protected only by the
  // status checks. A version of 0 counts as sent and is compared.
  if (body.version !== undefined && body.version !== null) checkVersion(record, body.version)
}

// ---------------------------------------------------------------- duplicates

function receiptDuplicates(store: Store, customerId: number, amountCents: number, receivedDate: string, except?: number): ReceiptRow[] {
  // Pending and confirmed receipts both count; withdrawn ones do not. Payer, method and reference
  // are not compared, so two real payments of the same amount on one day also match. That is why
  // the result is only shown as a warning and does not block registration. `except` keeps a stored
  // receipt from matching itself; left out, it excludes nothing.
  return store.receipts.filter(
    (r) => r.id !== except && r.status !== 'CANCELLED' && r.customerId === customerId && r.amountCents === amountCents && r.receivedDate === receivedDate,
  )
}

const DUPLICATE_FOUND = (n: number) => `同一客户同日同额的收款已有${n}笔，请核对是否为同一笔到账`
const ALLOCATION_FOUND = (n: number) => `同一合同当日已有${n}笔同额核销，请核对是否重复分配`
const NO_DUPLICATE = '未发现同一客户同日同额的记录'

// ---------------------------------------------------------------- documents

export function receiptDocument(ctx: ServerContext, viewer: UserRow, id: number) {
  const receipt = ctx.store.receipts.get(id)
  if (!receipt) throw new Refusal(MSG_DOCUMENT_MISSING, 404)
  const customer = ctx.store.customers.get(receipt.customerId)
  if (!mayHandleCustomer(ctx.store, viewer, customer)) throw new Refusal(MSG_RECEIPT_FORBIDDEN, 403)
  const totals = receiptTotals(ctx.store, receipt)
  // A status without a label here is printed as its raw code instead of leaving the cell blank.
  const state: Record<string, string> = { PENDING: '待财务核对', CONFIRMED: '已确认到账', CANCELLED: '登记已撤回' }
  const allocations = ctx.store.allocations.filter((a) => a.receiptId === id)
  const blocks: DocumentBlock[] = [
    {
      type: 'facts',
      rows: [
        ['收款编号', receipt.number],
        ['客户', customer?.name ?? ''],
        ['付款主体', receipt.payerName],
        ['到账金额', money(yuan(receipt.amountCents))],
        ['到账日期', receipt.receivedDate],
        ['付款方式', receipt.method],
        ['收款账户', receipt.accountName],
        ['参考号', receipt.bankReference || '未填写'],
        ['状态', state[receipt.status] ?? receipt.status],
        ['已核销', money(yuan(totals.allocatedCents))],
        ['已退', money(yuan(totals.refundedCents))],
        ...(totals.pendingRefundCents > 0 ? [['退款申请中', money(yuan(totals.pendingRefundCents))] as [string, string]] : []),
        ['可分配', money(yuan(totals.balanceCents))],
        ...(receipt.status === 'CONFIRMED' && receipt.singleFinanceCheck ? [['复核', '确认时公司仅有一个财务账号，无第二人复核'] as [string, string]] : []),
      ],
    },
  ]
  // Without allocations the heading is left out together with the table. Reversed allocations stay
  // in the table with their own label, so the document shows corrections as well as what is in
  // force.
  if (allocations.length > 0) {
    blocks.push({ type: 'heading', text: '核销分配' }, {
      type: 'table',
      columns: ['合同', '期次', '金额', '状态'],
      widths: [220, 60, 110, 90],
      rows: allocations.map((a) => {
        // The contract column prefers the title, then the number, then stays blank. An allocation
        // to period 2 prints 第2期; one made against the contract as a whole has no period and
        // prints 仅合同.
        const ctxOfA = allocationContext(ctx.store, true, a)
        return [ctxOfA.contractTitle || ctxOfA.contractNumber || '', ctxOfA.periodNo ? `第${ctxOfA.periodNo}期` : '仅合同', money(yuan(a.amountCents)), a.status === 'REVERSED' ? '已红冲' : '已核销']
      }),
    })
  }
  blocks.push({ type: 'text', text: '本单据只登记线下实际收退款，不代表系统执行了转账；确认后的金额不覆盖修改，纠错走补偿记录。' })
  return { title: '收款登记单', fileName: `receipt-${receipt.number}.pdf`, blocks }
}

function contractDocument(ctx: ServerContext, viewer: UserRow, id: number) {
  const contract = ctx.store.contracts.get(id)
  if (!contract) throw new Refusal(MSG_DOCUMENT_MISSING, 404)
  const customer = ctx.store.customers.get(contract.customerId)
  if (!mayHandleCustomer(ctx.store, viewer, customer)) throw new Refusal(MSG_CONTRACT_FORBIDDEN, 403)
  // The amounts in this detail go straight into money(), while the receipt document first turns
  // stored cents into yuan. Adding yuan() here would divide the figures twice.
  const detail = contractDetailWire(ctx.store, contract)
  return {
    title: '合同摘要',
    fileName: `contract-${contract.number}.pdf`,
    blocks: [
      { type: 'facts' as const, rows: [['合同编号', contract.number], ['合同名称', contract.title], ['客户', customer?.name ?? ''], ['含税金额', money(detail.amount)], ['签约日期', contract.signedDate], ['剩余应收', money(detail.remaining)]] as Array<[string, string]> },
      { type: 'heading' as const, text: '回款计划' },
      { type: 'table' as const, columns: ['期次', '到期日', '金额', '剩余'], widths: [60, 120, 140, 140], rows: detail.scheduleBalances.map((s) => [`第${s.periodNo}期`, s.dueDate, money(s.amount), money(s.remaining)]) },
    ],
  }
}

// Registration happens when the module is loaded, not when financeRoutes is called, so importing
// this module is what makes the document kind known.
registerDocumentKind('receipt', receiptDocument)

/** A refund waits for an approver who may handle its customer's money, never the one who applied. */
function refundApproval(store: Store, refund: RefundLedgerRow): PendingApproval {
  // A refund holds no customer of its own; the way there is refund, receipt, customer. If a link
  // is missing, the notice falls back to general words for the customer or the applicant instead
  // of failing.
  const receipt = store.receipts.get(refund.receiptId)
  const customer = receipt ? store.customers.get(receipt.customerId) : undefined
  const applicant = store.users.get(refund.applicantId)
  // The announcement made on filing and the feed below both build their notice here, so the two
  // carry the same sourceKey for one refund: refund 12 gives refund:12 each time. Changing the
  // key's form in one place only would make them look like different items.
  const draft = {
    kind: 'APPROVAL' as const,
    title: '退款待审批',
    body: `${customer?.name ?? '客户'} · 退款 ${money(yuan(refund.amountCents))} · 申请人 ${applicant?.nickName ?? '同事'}`,
    page: 'workbench',
    query: 'tab=receipts',
    sourceKey: `refund:${refund.id}`,
  }
  return {
    filedBy: refund.applicantId,
    // This tests the role and the customer scope only. The applicant is passed separately as
    // filedBy, and the approve route refuses the applicant with a check of its own, so the rule
    // does not depend on who was notified.
    mayDecide: (user) => identityOf(user).canApprove && mayHandleCustomer(store, user, customer),
    draft: () => draft,
    createdAt: refund.createdAt,
  }
}

// The feed is worked out from the refunds on each call. An approved or cancelled refund drops out
// because its status is no longer PENDING, so no separate list of open approvals has to be kept in
// step.
registerApprovalFeed((ctx) => ctx.store.refunds.filter((r) => r.status === 'PENDING').map((r) => refundApproval(ctx.store, r)))
registerDocumentKind('contract', contractDocument)

// ---------------------------------------------------------------- routes

export default function financeRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // Both days are functions because the routes are set up once while the server keeps running. A
  // value computed here would stay on the day of the start.
  const today = () => dateText(ctx.clock.now())
  // A phone in a zone ahead of China may already be on the next calendar day.
  const latestDay = () => dateText(ctx.clock.now(), 1)

  app.get('/crm/finance', (c) => {
    const user = workbenchUser(c)
    // The first page of each list; the tab lists continue from `nextCursor`.
    const overview: FinanceOverview = overviewPages(ctx.store, user, mayHandleCustomer)
    return ok(c, overview)
  })

  // Each name is both the last part of the path and the key that tells financeListPage which list
  // to build. The customer rule is handed over as a function, so the list code applies the same
  // scope as the routes here.
  for (const tab of ['receipts', 'contracts', 'invoices', 'commissions'] as const) {
    app.get(`/crm/finance/${tab}`, (c) => {
      const user = workbenchUser(c)
      const filter = { ...pageQuery(c), customerId: customerIdOf(c.req.query('customerId')) }
      return ok(c, financeListPage(ctx.store, user, tab, filter, mayHandleCustomer))
    })
  }

  app.get('/crm/finance/customers', (c) => {
    const user = workbenchUser(c)
    const { store } = ctx
    // The pickers search by name on the server as the user types, a page at a time.
    if (wantsPage(c)) return ok(c, customerSearchPage(store, user, pageQuery(c, CUSTOMER_PAGE), mayHandleCustomer))
    // The customers the overview's cards name come first, so every card of its first pages has its name in a
    // large book (the paged lists carry their own); the list is then filled with the others up to its bound.
    const pages = overviewPages(store, user, mayHandleCustomer)
    // Collects customer ids from the first page of receipts, contracts and invoices. A Set is used
    // because one customer often appears on several cards and must be listed once.
    const named = new Set<number>()
    for (const rows of [pages.receipts, pages.contracts, pages.invoices]) for (const r of rows) named.add(r.customerId)
    const handled = store.customers.filter((cu) => mayHandleCustomer(store, user, cu))
    // Named customers are still picked out of the handled ones, so being on a card does not widen
    // the user's scope.
    const first = handled.filter((cu) => named.has(cu.id))
    // With 30 named customers up to 470 others follow; with 520 named the sum would be -20, and
    // Math.max makes it 0. A negative end would make slice drop customers from the end instead of
    // returning none.
    const rest = handled.filter((cu) => !named.has(cu.id)).slice(0, Math.max(0, LIST_LIMIT - first.length))
    const list: FinanceCustomer[] = [...first, ...rest].map((cu) => ({ id: cu.id, name: cu.name }))
    return ok(c, list)
  })

  app.post('/crm/finance/duplicate-check', async (c) => {
    const user = workbenchUser(c)
    const body = await readJson(c)
    const { store } = ctx
    const amountCents = parseCents(body.amount)
    const mode = body.mode
    if (mode === 'RECEIPT') {
      const customer = store.customers.get(body.customerId)
      // An unknown customer and one outside the user's scope get the same 403 here, whereas
      // registering a receipt answers 400 for the unknown one.
      if (!mayHandleCustomer(store, user, customer) || !customer) throw new Refusal(MSG_CUSTOMER_FORBIDDEN, 403)
      const date = pastDate(body, 'receivedDate', '9999-12-31')
      const matches: DuplicateMatch[] = receiptDuplicates(store, customer.id, amountCents, date).map((r) => ({
        receiptId: r.id, allocationId: null, amount: yuan(r.amountCents), receivedDate: r.receivedDate, contractNumber: '', status: r.status,
      }))
      const answer: DuplicateCheckAnswer = { message: matches.length ? DUPLICATE_FOUND(matches.length) : NO_DUPLICATE, matches }
      return ok(c, answer)
    }
    if (mode === 'ALLOCATION') {
      const contract = requireContract(store, user, body.contractId)
      const date = pastDate(body, 'receivedDate', '9999-12-31')
      // For an allocation the body's receivedDate is compared with the day the allocation was
      // created, not with the day the money arrived. Reversed allocations are left out, so booking
      // the same amount again after a reversal raises no warning.
      const matches: DuplicateMatch[] = store.allocations
        .filter((a) => a.status === 'CONFIRMED' && a.contractId === contract.id && a.amountCents === amountCents && a.createdAt.slice(0, 10) === date)
        .map((a) => ({ receiptId: a.receiptId, allocationId: a.id, amount: yuan(a.amountCents), receivedDate: a.createdAt.slice(0, 10), contractNumber: contract.number, status: 'CONFIRMED' }))
      const answer: DuplicateCheckAnswer = { message: matches.length ? ALLOCATION_FOUND(matches.length) : NO_DUPLICATE, matches }
      return ok(c, answer)
    }
    throw new Refusal(MSG_MODE, 400)
  })

  // ------------------------------------------------------------ receipts

  app.get('/crm/receipts/:id', (c) => {
    const { receipt, user } = requireReceipt(c, paramId(c, 'id', MSG_RECEIPT_MISSING))
    const { store } = ctx
    const totals = receiptTotals(store, receipt)
    const allocations = store.allocations.filter((a) => a.receiptId === receipt.id)
    // Contexts are keyed by the allocation's id as text. Visibility is decided for each contract
    // through its own customer, and a contract that cannot be found counts as not visible.
    const contexts: ReceiptDetail['allocationContexts'] = {}
    for (const a of allocations) {
      const contract = store.contracts.get(a.contractId)
      const visible = contract !== undefined && mayHandleCustomer(store, user, store.customers.get(contract.customerId))
      contexts[String(a.id)] = allocationContext(store, visible, a)
    }
    // A withdrawn receipt no longer stands for money received, so it gets no duplicate warning.
    // The receipt's own id is excluded, since it would otherwise match itself each time.
    const duplicates = receipt.status === 'CANCELLED' ? [] : receiptDuplicates(store, receipt.customerId, receipt.amountCents, receipt.receivedDate, receipt.id)
    const detail: ReceiptDetail = {
      receipt: receiptWire(store, receipt),
      balance: yuan(totals.balanceCents),
      allocations: allocations.map((a) => {
        // allocationRefundedCents also covers refunds asked for but not yet paid out, so the
        // difference is the open part. With 500.00 in refunds of which 300.00 is repaid, the
        // answer shows refunded 300 and refundPending 200.
        const repaid = allocationRepaidCents(store, a.id)
        return { id: a.id, amount: yuan(a.amountCents), refunded: yuan(repaid), refundPending: yuan(allocationRefundedCents(store, a.id) - repaid), status: a.status }
      }),
      allocationContexts: contexts,
      cancellations: store.receiptCancellations
        .filter((x) => x.receiptId === receipt.id)
        .map(({ actorName, reason, createdAt }) => ({ actorName, reason, createdAt })),
      refunds: store.refunds.filter((r) => r.receiptId === receipt.id).map(refundWire),
    }
    // The key is present only when there is something to warn about, so a client tests for
    // `duplicates` itself and not for an empty list.
    if (duplicates.length > 0) {
      detail.duplicates = {
        message: DUPLICATE_FOUND(duplicates.length),
        matches: duplicates.map((r) => ({ receiptId: r.id, receivedDate: r.receivedDate, amount: yuan(r.amountCents) })),
      }
    }
    return ok(c, detail)
  })

  app.post('/crm/receipts', async (c) => {
    const body = await readJson(c)
    const created = await keyedWrite(c, 'receipts.create', body, () => {
      const user = workbenchUser(c)
      const { store } = ctx
      const customer = store.customers.get(body.customerId)
      if (!customer) throw new Refusal(MSG_NO_CUSTOMER, 400)
      if (!mayHandleCustomer(store, user, customer)) throw new Refusal(MSG_CUSTOMER_FORBIDDEN, 403)
      const payerName = requiredText(body, 'payerName')
      const amountCents = parseCents(body.amount)
      const receivedDate = pastDate(body, 'receivedDate', latestDay())
      const method = requiredText(body, 'method')
      const accountName = requiredText(body, 'accountName')
      const bankReference = optionalText(body, 'bankReference')
      const now = ctx.clock.now()
      const row = store.receipts.insert({
        number: '',
        customerId: customer.id,
        ownerId: user.id,
        payerName,
        amountCents,
        receivedDate,
        method,
        accountName,
        bankReference,
        status: 'PENDING',
        confirmedBy: null,
        confirmedAt: '',
        createdAt: isoTime(now),
        version: 1,
      })
      // The number needs the id, which exists only after the insert, so the row starts with a
      // blank one. Id 7 registered in 2025 becomes RC-2025-0107, and id 9950 becomes
      // RC-2025-10050, because padStart fills up but does not cut. The year is that of
      // registration, not of receivedDate.
      row.number = `RC-${today().slice(0, 4)}-${String(100 + row.id).padStart(4, '0')}`
      ctx.counters.bump('finance.receipt')
      return receiptWire(store, row)
    }, { keyField: ['idempotencyKey', 'key'], required: true })
    return ok(c, created)
  })

  app.post('/crm/receipts/:id/confirm', async (c) => {
    const id = paramId(c, 'id', MSG_RECEIPT_MISSING)
    const body = await readJson(c)
    const answer = await keyedWrite(c, `receipts.confirm.${id}`, body, () => {
      const { receipt, user } = requireReceipt(c, id)
      if (!isFinance(user)) throw new Refusal(MSG_FINANCE_ONLY, 403)
      if (receipt.status !== 'PENDING') throw new Refusal(MSG_CONFIRM_STATE, 409)
      versionIfSent(receipt, body)
      // Who registered the money does not also confirm it, unless nobody else in the company can.
      const own = receipt.ownerId === user.id
      // soleFinanceAccount must name this very user for the exception to hold. The update then
      // stores `own` as singleFinanceCheck, and the receipt document prints a line saying that no
      // second person checked the money.
      if (own && soleFinanceAccount(ctx.store) !== user.id) throw new Refusal(MSG_CONFIRM_OWN, 403)
      ctx.store.receipts.update(receipt.id, { status: 'CONFIRMED', confirmedBy: user.id, confirmedAt: isoTime(ctx.clock.now()), singleFinanceCheck: own })
      ctx.counters.bump('finance.confirm')
      return receiptWire(ctx.store, receipt)
    }, { required: true })
    return ok(c, answer)
  })

  app.post('/crm/receipts/:id/cancel', async (c) => {
    const id = paramId(c, 'id', MSG_RECEIPT_MISSING)
    const body = await readJson(c)
    const answer = await keyedWrite(c, `receipts.cancel.${id}`, body, () => {
      const { receipt, user } = requireReceipt(c, id)
      if (!isFinance(user) && receipt.ownerId !== user.id) throw new Refusal(MSG_CANCEL_FORBIDDEN, 403)
      // This comes before the state test on purpose: a repeated request finds the receipt already
      // CANCELLED and would otherwise get a 409 for a step that succeeded. The latest cancellation
      // record supplies the person and reason to compare.
      if (receipt.status === 'CANCELLED' && sameStepAgain(body, ctx.store.receiptCancellations.filter((r) => r.receiptId === receipt.id).at(-1), user.id)) {
        return receiptWire(ctx.store, receipt)
      }
      if (receipt.status !== 'PENDING') throw new Refusal(MSG_CANCEL_STATE, 409)
      versionIfSent(receipt, body)
      // The reason is checked before the first write, so a refused reason leaves the receipt
      // pending.
      const reason = reasonOf(body)
      const now = isoTime(ctx.clock.now())
      ctx.store.receipts.update(receipt.id, { status: 'CANCELLED' })
      // The receipt itself only changes status. Who withdrew it and why is kept in this record,
      // which the detail view lists and the retry check above reads.
      ctx.store.receiptCancellations.insert({ receiptId: receipt.id, actorId: user.id, actorName: user.nickName, reason, createdAt: now })
      ctx.counters.bump('finance.cancel')
      return receiptWire(ctx.store, receipt)
    })
    return ok(c, answer)
  })

  // ------------------------------------------------------------ contracts (read for allocation)

  app.get('/crm/contracts/:id', (c) => {
    const user = workbenchUser(c)
    const contract = requireContract(ctx.store, user, paramId(c, 'id', MSG_CONTRACT_MISSING))
    return ok(c, contractDetailWire(ctx.store, contract))
  })

  // ------------------------------------------------------------ allocations

  app.post('/crm/allocations', async (c) => {
    const body = await readJson(c)
    // The callback contains no await, so no other request in this process can use up the balance
    // between the checks and the insert. Adding one between them would let two allocations pass
    // against the same remainder.
    const answer = await keyedWrite(c, 'allocations.create', body, () => {
      const { receipt, user } = requireReceipt(c, toReceiptId(body.receiptId))
      if (!isFinance(user)) throw new Refusal(MSG_FINANCE_ONLY, 403)
      const { store } = ctx
      const contract = requireContract(store, user, body.contractId)
      if (receipt.status !== 'CONFIRMED') throw new Refusal(MSG_RECEIPT_NOT_CONFIRMED, 409)
      if (!CONTRACT_ALLOCATABLE.has(contract.status)) throw new Refusal(MSG_CONTRACT_STATE, 409)
      if (contract.customerId !== receipt.customerId) throw new Refusal(MSG_CONTRACT_CUSTOMER, 400)
      let scheduleId: number | null = null
      // Null or absent means the money goes to the contract without naming an instalment. An
      // instalment that belongs to another contract is treated like one that does not exist.
      if (body.scheduleId !== null && body.scheduleId !== undefined) {
        const schedule = store.contractSchedules.get(body.scheduleId)
        if (!schedule || schedule.contractId !== contract.id) throw new Refusal(MSG_SCHEDULE_MISSING, 400)
        scheduleId = schedule.id
      }
      const amountCents = parseCents(body.amount)
      // Up to three limits apply in turn: the receipt's free balance, the contract's remainder
      // and, if chosen, the instalment's remainder. With 5000, 3000 and 2000 left, 2500 is refused
      // for that instalment but passes against the contract alone. An amount equal to the limit
      // passes.
      if (amountCents > receiptTotals(store, receipt).balanceCents) throw new Refusal(MSG_OVER_BALANCE, 409)
      // The remainder the contract sheet shows, allocations of replaced versions included.
      if (amountCents > contractRemainingCents(store, contract)) throw new Refusal(MSG_OVER_CONTRACT, 409)
      if (scheduleId !== null) {
        // What the sheet shows as left on the instalment, money of replaced versions counted.
        const balance = instalmentBalances(store, contract).find((b) => b.id === scheduleId)
        if (balance && amountCents > balance.remainingCents) throw new Refusal(MSG_OVER_SCHEDULE, 409)
      }
      const row = store.allocations.insert({
        receiptId: receipt.id,
        contractId: contract.id,
        scheduleId,
        amountCents,
        status: 'CONFIRMED',
        sourceId: null,
        createdBy: user.id,
        createdAt: isoTime(ctx.clock.now()),
        reverseReason: '',
      })
      // The commission is booked from the stored allocation, so the insert has to come first. What
      // the booking returns is then kept on the row as sourceId, which was null until here.
      row.sourceId = bookAllocationCommission(ctx, row, contract)
      ctx.counters.bump('finance.allocation')
      return { id: row.id, amount: yuan(row.amountCents), refunded: 0, refundPending: 0, status: row.status }
    }, { required: true })
    return ok(c, answer)
  })

  app.post('/crm/allocations/:id/reverse', async (c) => {
    const id = paramId(c, 'id', MSG_ALLOCATION_MISSING)
    const body = await readJson(c)
    const answer = await keyedWrite(c, `allocations.reverse.${id}`, body, () => {
      const allocation = ctx.store.allocations.get(id)
      if (!allocation) throw new Refusal(MSG_ALLOCATION_MISSING, 404)
      const { user } = requireReceipt(c, allocation.receiptId)
      if (!isFinance(user)) throw new Refusal(MSG_FINANCE_ONLY, 403)
      if (allocation.status !== 'CONFIRMED') throw new Refusal(MSG_REVERSE_STATE, 409)
      // Refunds still waiting count as well as those paid out, so even an open request blocks the
      // reversal. Otherwise the allocation could be undone while a refund against it is still
      // under way.
      if (allocationRefundedCents(ctx.store, allocation.id) > 0) throw new Refusal(MSG_REVERSE_REFUNDED, 409)
      const reason = reasonOf(body)
      ctx.store.allocations.update(allocation.id, { status: 'REVERSED', reverseReason: reason })
      // The whole allocated amount is deducted, and null says that no refund stands behind it. The
      // status check above lets this run once per allocation; without it a second request would
      // deduct again.
      bookDeductions(ctx, allocation, allocation.amountCents, null)
      ctx.counters.bump('finance.reverse')
      return { id: allocation.id, status: 'REVERSED' }
    }, { required: true })
    return ok(c, answer)
  })

  // ------------------------------------------------------------ refunds

  app.post('/crm/refunds', async (c) => {
    const body = await readJson(c)
    // This callback is async only for the announcement at its end. The limit checks and the insert
    // run without an await between them, and that order must stay, or two requests could both
    // claim the same refundable amount.
    const answer = await keyedWrite(c, 'refunds.create', body, async () => {
      // No finance role is asked for: a workbench user who may handle the customer can apply.
      // Approval and completion have their own role checks.
      const { receipt, user } = requireReceipt(c, toReceiptId(body.receiptId))
      const { store } = ctx
      if (receipt.status !== 'CONFIRMED') throw new Refusal(MSG_RECEIPT_NOT_CONFIRMED, 409)
      const amountCents = parseCents(body.amount)
      const reason = reasonOf(body, 'reason', REFUND_REASON_MAX)
      const recipientName = requiredText(body, 'recipientName')
      const recipientAccount = requiredText(body, 'recipientAccount')
      let allocationId: number | null = null
      // With an allocation the limit is what is left of it: 1000 allocated with 400 already
      // refunded or requested leaves 600. Without one the refund draws on the receipt's
      // unallocated balance, so allocated money can only be refunded by naming its allocation.
      if (body.allocationId !== null && body.allocationId !== undefined) {
        const allocation = store.allocations.get(body.allocationId)
        if (!allocation || allocation.receiptId !== receipt.id || allocation.status !== 'CONFIRMED') throw new Refusal(MSG_REFUND_SOURCE, 400)
        if (amountCents > allocation.amountCents - allocationRefundedCents(store, allocation.id)) throw new Refusal(MSG_REFUND_OVER, 409)
        allocationId = allocation.id
      } else if (amountCents > receiptTotals(store, receipt).balanceCents) {
        throw new Refusal(MSG_REFUND_OVER, 409)
      }
      // Voucher and refundedDate stay blank until completion, because at this point the money has
      // only been asked for.
      const row = store.refunds.insert({
        receiptId: receipt.id,
        allocationId,
        amountCents,
        status: 'PENDING',
        // Derived from the source, whatever the phone labelled it.
        businessReason: allocationId === null ? 'UNALLOCATED_BALANCE' : 'REOPEN_RECEIVABLE',
        reason,
        recipientName,
        recipientAccount,
        voucher: '',
        refundedDate: '',
        cancelReason: '',
        applicantId: user.id,
        createdAt: isoTime(ctx.clock.now()),
      })
      ctx.counters.bump('finance.refund')
      // Filed once the refund passed its checks; not in one transaction with the refund's row, still kept in memory.
      await announceApproval(ctx, refundApproval(store, row))
      return refundWire(row)
    }, { keyField: ['idempotencyKey', 'key'], required: true })
    return ok(c, answer)
  })

  // Adds the refund lookup in front of requireReceipt, so approving, completing and cancelling
  // follow the same customer scope as the receipt the money came from.
  const requireRefund = (c: Context, id: number) => {
    const refund = ctx.store.refunds.get(id)
    if (!refund) throw new Refusal(MSG_REFUND_MISSING, 404)
    const { user } = requireReceipt(c, refund.receiptId)
    return { refund, user }
  }

  app.post('/crm/refunds/:id/approve', async (c) => {
    const id = paramId(c, 'id', MSG_REFUND_MISSING)
    const body = await readJson(c)
    const answer = await keyedWrite(c, `refunds.approve.${id}`, body, () => {
      const { refund, user } = requireRefund(c, id)
      if (!identityOf(user).canApprove) throw new Refusal(MSG_APPROVER_ONLY, 403)
      // Money leaves the company on this approval: never by the one who asked for it.
      if (refund.applicantId === user.id) throw new Refusal(MSG_OWN_REFUND, 403)
      // A repeat by the same approver gets the current refund back without a second update or
      // count. A different approver arriving later falls through to the 409.
      if (refund.status === 'AWAITING_EXECUTION' && refund.approverId === user.id) return refundWire(refund)
      if (refund.status !== 'PENDING') throw new Refusal(MSG_REFUND_STATE, 409)
      // Approval changes the status and records the approver, nothing more. Commission is touched
      // on completion, which is why an approved refund can still be cancelled without undoing any
      // booking.
      ctx.store.refunds.update(refund.id, { status: 'AWAITING_EXECUTION', approverId: user.id })
      ctx.counters.bump('finance.refundApprove')
      return refundWire(refund)
    })
    return ok(c, answer)
  })

  app.post('/crm/refunds/:id/complete', async (c) => {
    const id = paramId(c, 'id', MSG_REFUND_MISSING)
    const body = await readJson(c)
    const answer = await keyedWrite(c, `refunds.complete.${id}`, body, () => {
      const { refund, user } = requireRefund(c, id)
      if (!isFinance(user)) throw new Refusal(MSG_FINANCE_ONLY, 403)
      // Completion is reached only from an approved refund. The check also keeps the deduction
      // below from being booked twice, since the status becomes COMPLETED before it runs.
      if (refund.status !== 'AWAITING_EXECUTION') throw new Refusal(MSG_REFUND_STATE, 409)
      const voucher = requiredText(body, 'voucher')
      const date = pastDate(body, 'date', latestDay())
      ctx.store.refunds.update(refund.id, { status: 'COMPLETED', voucher, refundedDate: date })
      const allocation = refund.allocationId === null ? undefined : ctx.store.allocations.get(refund.allocationId)
      // Only a refund tied to an allocation takes commission back, and only for the refunded
      // amount. Money from the unallocated balance earned none through an allocation, so there is
      // nothing to deduct.
      if (allocation) bookDeductions(ctx, allocation, refund.amountCents, { id: refund.id, amountCents: refund.amountCents, refundedDate: date })
      ctx.counters.bump('finance.refundComplete')
      return refundWire(refund)
    }, { required: true })
    return ok(c, answer)
  })

  app.post('/crm/refunds/:id/cancel', async (c) => {
    const id = paramId(c, 'id', MSG_REFUND_MISSING)
    const body = await readJson(c)
    const answer = await keyedWrite(c, `refunds.cancel.${id}`, body, () => {
      const { refund, user } = requireRefund(c, id)
      if (refund.applicantId !== user.id && !identityOf(user).canApprove) throw new Refusal(MSG_REFUND_CANCEL_FORBIDDEN, 403)
      // A cancelled refund keeps its person and reason on its own row, unlike a receipt with its
      // separate record, so the retry check is fed from those two fields.
      if (refund.status === 'CANCELLED' && sameStepAgain(body, { actorId: refund.cancelledBy, reason: refund.cancelReason }, user.id)) return refundWire(refund)
      // A refund can be cancelled until it is completed, even after approval. COMPLETED is missing
      // from the list because the money is registered as paid out and the deduction may already be
      // booked.
      if (!['DRAFT', 'PENDING', 'AWAITING_EXECUTION'].includes(refund.status)) throw new Refusal(MSG_REFUND_STATE, 409)
      const reason = reasonOf(body)
      ctx.store.refunds.update(refund.id, { status: 'CANCELLED', cancelReason: reason, cancelledBy: user.id })
      ctx.counters.bump('finance.refundCancel')
      return refundWire(refund)
    })
    return ok(c, answer)
  })
}

/**
 * Accepts an id sent as a number or as text, so "12" gives 12 while "12.5" and "abc" are refused.
 * The type test comes first because Number(true) is 1 and would point to a real id. A malformed id
 * gets the same 404 as an unknown receipt.
 */
function toReceiptId(value: unknown): number {
  const id = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(MSG_RECEIPT_MISSING, 404)
  return id
}
