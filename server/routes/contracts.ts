// Contracts and invoice applications: versions with payment plans, their approval
// and lifecycle, the scans bound to a version (frozen once it leaves draft), and
// invoice applications with finance's registration of the external invoice. The
// server only registers what happened outside it; nothing here issues an invoice.
import type { Context, Hono } from 'hono'
import type {
  ContractScan,
  InstalmentStatus,
  InvoiceDetail,
  LifecycleAction } from '../../src/types/contracts'
import type { ContractStatus } from '../../src/types/finance'
// The app's own money format, so that the amount in a refusal reads as it does on the phone.
import { formatMoney } from '../../src/services/format'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, type Env, fail, field, keyedWrite, MSG_CUSTOMER_FORBIDDEN, ok, paramId, readJson, Refusal } from '../contract'
import { scanType, UPLOAD_CSP } from '../fileTypes'
import { MSG_TAX_NUMBER, TAX_NUMBER } from '../outsideInput'
import type { ContractRow, InvoiceRow } from '../seed/finance'
import type { QuoteRow } from '../seed/quotes'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { toId } from '../store'
import { attachmentHead, attachmentStream, registerAttachmentKind, SCAN_LIMIT } from '../domain/attachments'
import { type DocumentBlock, MSG_DOCUMENT_MISSING, registerDocumentKind, stateText } from '../domain/documents'
import { chainAllocatedCents, contractWire, earlierVersions, invoiceWire, money, toCents, yuan } from '../money'
import { calendarDay, chars, MSG_DATE, MSG_DATE_FUTURE, MSG_NO_CUSTOMER, MSG_REASON_LONG as MSG_REASON_LONG_OF, MSG_REASON_SHORT, MSG_SCAN_TYPE, MSG_TEXT_LONG, parseCents, reasonText } from '../rules/body'
import { identityOf, mayHandleCustomer, MSG_CONTRACT_FORBIDDEN, MSG_CONTRACT_MISSING, MSG_NO_WORKBENCH, requireContract, workbenchUser } from '../rules/access'
import { withoutInvisible } from '../names'
import { announceApproval, registerApprovalFeed, type PendingApproval } from '../domain/notices'
import { contractSheet, versionWire } from '../domain/contracts'

export const MSG_SELL_ONLY = '只有销售人员可以新建或提交合同'
export const MSG_APPROVER_ONLY = '只有主管可以审批合同'
export const MSG_OWN_APPROVAL = '不能审批本人提交的合同，请由其他主管审批'
export const MSG_STEP = '合同当前状态不能执行该操作，请刷新后核对'
export const MSG_ACTION = '不支持的合同操作'
export const MSG_PLAN_TOTAL = '回款计划合计必须等于合同金额'
export const MSG_PLAN_EMPTY = '请至少填写一期回款计划'
export const MSG_PLAN_LONG = '回款计划最多60期'
export const MSG_PLAN_AMOUNT = (n: number) => `第${n}期金额必须大于0`
export const MSG_TITLE = '请填写合同名称'
export const MSG_END_BEFORE_START = '结束日期不能早于开始日期'
export const MSG_QUOTE = '所选报价不可用于新建合同'
export const MSG_PREVIOUS = '被替代的合同版本不可用'
/**
 * Takes cents and converts to yuan before formatting, so callers pass the cents they compare and
 * never convert them first.
 */
export const MSG_BELOW_ALLOCATED = (cents: number) => `新版本金额不能低于已核销金额 ${formatMoney(yuan(cents))}`
/**
 * The same 600 is passed to reasonText in reasonOf, so the two must be changed together.
 */
export const MSG_REASON_LONG = MSG_REASON_LONG_OF(600)
export { MSG_CONTRACT_FORBIDDEN, MSG_CONTRACT_MISSING, MSG_CUSTOMER_FORBIDDEN, MSG_DATE, MSG_DATE_FUTURE, MSG_NO_CUSTOMER as MSG_CUSTOMER, MSG_NO_WORKBENCH, MSG_REASON_SHORT, MSG_SCAN_TYPE }
export const MSG_SCAN_FROZEN = '扫描件随版本审批冻结，审批后不能添加或替换'
/**
 * The text states 20MB on its own while the limit enforced is SCAN_LIMIT; change one and the other
 * has to follow.
 */
export const MSG_SCAN_SIZE = '扫描件不能为空或超过20MB'
export const MSG_SCAN_MISSING = '扫描件不存在或不属于本合同版本'
export const MSG_SCAN_NONE = '请选择要绑定的扫描件'
/**
 * The download route gives this one answer whether the file is absent, unbound or out of the
 * user's reach, so a refusal does not tell which.
 */
export const MSG_SCAN_DENIED = '附件已失效或无权查看'
export const MSG_INVOICE_MISSING = '开票申请不存在'
export const MSG_INVOICE_TYPE = '发票类型不正确'
export const MSG_INVOICE_CONTRACT = '请选择合同'
export const MSG_INVOICE_CONTRACT_STATE = '该合同当前状态不能申请开票'
export const MSG_INVOICE_CUSTOMER = '合同与客户不一致'
export const MSG_INVOICE_TITLE = '请填写发票抬头'
export const MSG_INVOICE_TAX_NUMBER = '请填写税号'
export const MSG_INVOICE_TAX_RATE = '税率格式不正确（如0.06）'
export const MSG_ORIGINAL = '请选择原蓝字发票'
export const MSG_ORIGINAL_UNUSABLE = '原蓝字发票须为同一客户、同一合同且已登记开具'
export const MSG_RED_OVER = '红字金额不能超过原蓝字发票尚未冲红的金额'
export const MSG_BLUE_OVER = '开票金额超过合同尚未开票的金额'
export const MSG_ISSUE_FINANCE = '只有财务人员可以登记开票信息'
export const MSG_ISSUE_STATE = '只有待登记的开票申请可以登记'
export const MSG_ISSUE_SUPERSEDED = '该合同版本已被新版本替代，申请不能再登记开票；请取消后在新版本上重新申请'
export const MSG_ISSUE_NUMBER = '请填写实际发票号码'
export const MSG_ISSUE_NUMBER_TAKEN = '该发票号码已登记，请核对'
export const MSG_CANCEL_STATE = '只能取消尚未登记开票的申请'
export const MSG_CANCEL_FORBIDDEN = '只有申请人或主管可以取消开票申请'

const LIST_LIMIT = 200
const PLAN_LIMIT = 60
const QUOTE_STATES = new Set(['APPROVED', 'SENT', 'ACCEPTED'])
/**
 * A finished or terminated contract can still be invoiced, while a draft, pending or superseded
 * one cannot.
 */
const INVOICEABLE = new Set<ContractStatus>(['ACTIVE', 'EXECUTING', 'COMPLETE', 'TERMINATED'])
/** A new version may replace a contract that is in force. */
const REPLACEABLE = new Set<ContractStatus>(['ACTIVE', 'EXECUTING'])
/**
 * Both the download route and the links built by scanList come from this constant, so they stay in
 * step.
 */
export const SCAN_PATH = '/common/attachment/scan'

/** Where each lifecycle action may start and where it leads. */
const STEPS: Record<LifecycleAction, { from: readonly ContractStatus[]; to: ContractStatus }> = {
  REJECT: { from: ['PENDING'], to: 'DRAFT' },
  EXECUTE: { from: ['ACTIVE'], to: 'EXECUTING' },
  COMPLETE: { from: ['EXECUTING'], to: 'COMPLETE' },
  TERMINATE: { from: ['ACTIVE', 'EXECUTING'], to: 'TERMINATED' },
}

// ---------------------------------------------------------------- checks

function text(body: Record<string, unknown>, name: string, max: number, missing?: string): string {
  // Invisible characters go before the trim, so a value made only of them counts as empty and a
  // required field refuses it. An absent field becomes an empty string, which passes when no
  // missing message is given.
  const value = withoutInvisible(field.text(body, name) ?? '').trim()
  if (missing && value === '') throw new Refusal(missing, 400)
  // The length is measured after cleaning, so removed characters and outer spaces do not count
  // towards the limit.
  if (chars(value) > max) throw new Refusal(MSG_TEXT_LONG(max), 400)
  return value
}

function reasonOf(body: Record<string, unknown>): string {
  return reasonText(body.reason, 600, MSG_REASON_SHORT, MSG_REASON_LONG)
}

/**
 * Null, arrays and plain values become an empty object, so reading a field from a malformed body
 * gives undefined and meets the normal refusals instead of throwing a type error.
 */
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

/** Tax inside an amount that includes it, to the cent. */
export function taxCents(amountCents: number, rate: number): number {
  // With 10600 cents at a rate of 0.06, 636 / 1.06 gives 600 cents of tax, leaving 10000 before
  // tax. Invoice creation keeps the rate from 0 up to but not including 1, so the divisor is at
  // least 1.
  return Math.round((amountCents * rate) / (1 + rate))
}

/**
 * Pending and issued applications both hold their amount; only cancelling releases it.
 */
const holds = (i: InvoiceRow) => i.status !== 'CANCELLED'

/**
 * Net invoiced on a contract and on every version it replaced (one agreement): blue
 * applications issued or still to be issued, less red ones already issued. An
 * application left pending on a replaced version can no longer be issued.
 */
export function netInvoicedCents(store: Store, contract: ContractRow): number {
  // Earlier versions are included because a replacement continues the same agreement: starting
  // from zero on a new version would let amounts already invoiced be invoiced again.
  const versions = new Set([contract.id, ...earlierVersions(store, contract).map((v) => v.id)])
  let sum = 0
  for (const i of store.invoices.list()) {
    if (!versions.has(i.contractId) || !holds(i)) continue
    // A row without a type counts as blue, the same default used wherever this file reads the
    // type.
    if ((i.invoiceType ?? 'BLUE') === 'BLUE') {
      // Issued blue amounts count on any version, pending ones only while their own version is not
      // superseded. Example: a superseded version has 30000 issued and 20000 pending, its
      // successor 10000 pending and an issued red of 5000; the net is 30000 + 10000 - 5000 = 35000
      // cents.
      if (i.status === 'ISSUED' || store.contracts.get(i.contractId)?.status !== 'SUPERSEDED') sum += i.amountCents
    } else if (i.status === 'ISSUED') {
      // A pending red is not subtracted, since it may still be cancelled; counting it early would
      // free room for a blue invoice too soon.
      sum -= i.amountCents
    }
  }
  return sum
}

/** A new version is never for less than the agreement has been paid: that money would belong nowhere. */
function refuseBelowAllocated(amountCents: number, paidCents: number): void {
  // An amount equal to what was paid is accepted; only a smaller one is refused.
  if (amountCents < paidCents) throw new Refusal(MSG_BELOW_ALLOCATED(paidCents), 409)
}

/** What of a blue invoice is still open to red offsets (pending reds hold their amount). */
function redOpenCents(store: Store, blue: InvoiceRow): number {
  // Example: a blue of 100000 cents with an issued red of 30000 and a pending red of 20000 leaves
  // 50000 open. Cancelling the pending red brings that back to 70000.
  let offset = 0
  for (const i of store.invoices.list()) if (i.originalId === blue.id && holds(i)) offset += i.amountCents
  return blue.amountCents - offset
}

// ---------------------------------------------------------------- scans

function scanOwner(store: Store, user: UserRow, bizId: number): ContractRow {
  // Both the upload hook and the binding route pass through here, so leaving draft stops new files
  // and new bindings alike. Access to the contract is settled before the selling role and the
  // status are looked at.
  const contract = requireContract(store, user, bizId)
  if (!identityOf(user).canSell) throw new Refusal(MSG_SELL_ONLY, 403)
  if (contract.status !== 'DRAFT') throw new Refusal(MSG_SCAN_FROZEN, 409)
  return contract
}

// Registration runs when the module is loaded, not inside contractRoutes, so importing this file
// is enough to make the attachment kind known.
registerAttachmentKind('crm_contract', {
  categories: ['scan'],
  maxBytes: SCAN_LIMIT,
  tooLarge: MSG_SCAN_SIZE,
  // The type is decided from the bytes alone; the file name and the declared MIME type are
  // ignored.
  accepts: (_name, _mime, bytes) => scanType(bytes),
  refusal: MSG_SCAN_TYPE,
  // A retried upload of the same file for the same version answers the stored one.
  sameBytesOnce: true,
  // Runs the draft check against the contract named by bizId and answers with its customer, so the
  // file is tied to the customer on record and not to one the client names.
  owner(c, bizId) {
    const ctx = c.get('ctx') as ServerContext
    const contract = scanOwner(ctx.store, currentUser(c), bizId)
    return { customerId: contract.customerId }
  },
})

function scanList(ctx: ServerContext, contract: ContractRow): ContractScan[] {
  // Bindings whose attachment is missing or removed are dropped before the cut to LIST_LIMIT, so
  // they do not use up places in the list.
  return ctx.store.contractScans
    .filter((s) => s.contractId === contract.id)
    .map((s) => ctx.store.attachments.get(s.attachmentId))
    .filter((a): a is NonNullable<typeof a> => !!a && a.removedAt === null)
    .slice(0, LIST_LIMIT)
    .map((a) => ({ id: a.id, name: a.fileName, url: `${SCAN_PATH}/${a.id}` }))
}

// ---------------------------------------------------------------- the contract document

const CONTRACT_STATE: Record<string, string> = {
  DRAFT: '草稿', PENDING: '待审批', ACTIVE: '已生效', EXECUTING: '履约中', COMPLETE: '已完成', TERMINATED: '已终止', SUPERSEDED: '已被新版本替代', REJECTED: '已驳回',
}
/**
 * Keyed by InstalmentStatus, so adding a status fails type checking until it has a label here. The
 * contract states above are keyed by plain strings and get no such check.
 */
const INSTALMENT_STATE: Record<InstalmentStatus, string> = { PAID: '已回款', PARTIAL: '部分回款', PENDING: '待回款', OVERDUE: '已逾期' }

/**
 * Builds the printable summary as a list of blocks. It makes its own access check against the
 * viewer, since it is reached through the document registry and not through the routes below.
 */
function contractDocument(ctx: ServerContext, viewer: UserRow, id: number) {
  const contract = ctx.store.contracts.get(id)
  if (!contract) throw new Refusal(MSG_DOCUMENT_MISSING, 404)
  const customer = ctx.store.customers.get(contract.customerId)
  if (!mayHandleCustomer(ctx.store, viewer, customer)) throw new Refusal(MSG_CONTRACT_FORBIDDEN, 403)
  // The same sheet the contract route returns, computed for today, so the document and the screen
  // take balances and instalment states from one calculation.
  const detail = contractSheet(ctx.store, contract, dateText(ctx.clock.now()))
  const v = detail.contract
  // linesSnapshot is JSON text written when the contract was created. Text that does not parse, or
  // that is not an array, leaves the list empty, and the document is still produced without its
  // product table.
  let lines: Array<{ name?: unknown; amount?: unknown }> = []
  try {
    const parsed = JSON.parse(v.linesSnapshot) as unknown
    if (Array.isArray(parsed)) lines = parsed as typeof lines
  } catch {
    lines = []
  }
  const blocks: DocumentBlock[] = [
    {
      type: 'facts',
      rows: [
        ['合同编号', `${v.number} · 第${v.revision}版`],
        ['合同名称', v.title],
        ['客户', customer?.name ?? ''],
        ['含税金额', money(v.amount)],
        ['签约', `${v.signedDate} · ${v.signer || '未填写'}`],
        ['履约期间', `${v.startDate} 至 ${v.endDate}`],
        ['付款方式', v.paymentMethod || '未填写'],
        ['状态', stateText(CONTRACT_STATE, v.status)],
        ['合同剩余', money(detail.contractRemaining)],
      ],
    },
    { type: 'text', text: v.terms || '未填写补充条款' },
  ]
  // A contract made without a quote stores an empty array, so it has no product section at all
  // instead of an empty table.
  if (lines.length > 0) {
    blocks.push({ type: 'heading', text: '产品明细' }, {
      type: 'table', columns: ['产品', '金额'], widths: [320, 160],
      rows: lines.map((l) => [String(l.name ?? ''), money(Number(l.amount))]),
    })
  }
  blocks.push({ type: 'heading', text: '回款计划' }, {
    type: 'table',
    columns: ['期次', '应收日期', '金额', '净核销', '剩余', '状态'],
    widths: [50, 90, 95, 95, 95, 60],
    rows: (detail.scheduleBalances ?? []).map((s) => [`第${s.periodNo}期`, s.dueDate, money(s.amount), money(s.allocated), money(s.remaining), INSTALMENT_STATE[s.status]]),
  })
  blocks.push({ type: 'text', text: `本版未指定期次核销 ${money(detail.unassignedAllocated)}；继承旧版核销 ${money(detail.inheritedAllocated)}。本单据只登记合同与回款计划，不代表系统执行了收付款或开具发票。` })
  return { title: '合同摘要与回款计划', fileName: `contract-${v.number}-v${v.revision}.pdf`, blocks }
}

// The plan with each instalment's balance replaces the ledger's shorter summary.
registerDocumentKind('contract', contractDocument)

/** A submitted contract waits for an approver who may handle its customer, never its submitter. */
function contractApproval(store: Store, contract: ContractRow): PendingApproval | undefined {
  // The stored step is loosely typed, so its fields are treated as optional and given fallbacks
  // below.
  const step = contract.lastStep as { action?: string; by?: number; fromVersion?: number; at?: string } | undefined
  // Both conditions are needed: the status says a decision is open, and the last step supplies the
  // version and time the notice is built from. Callers treat undefined as nothing to announce.
  if (contract.status !== 'PENDING' || step?.action !== 'SUBMIT') return undefined
  const customer = store.customers.get(contract.customerId)
  const submitter = contract.submittedBy == null ? undefined : store.users.get(contract.submittedBy)
  // Example for the source key: contract 7 submitted from version 1 gives contract:7:1. Submitting
  // moves it to version 2 and a rejection to 3, so the next submission gives contract:7:3, a
  // different key.
  const draft = {
    kind: 'APPROVAL' as const,
    title: '合同待审批',
    body: `${contract.title}（${contract.number}）· ${customer?.name ?? '客户'} · 提交人 ${submitter?.nickName ?? '同事'}`,
    page: 'workbench',
    query: 'tab=contracts',
    // Sent back and submitted again, it asks again.
    sourceKey: `contract:${contract.id}:${step.fromVersion ?? 0}`,
  }
  return {
    filedBy: contract.submittedBy ?? null,
    // Matches what the approval step demands in role and customer access. The submitter is not
    // excluded here but passed on as filedBy, and step refuses an own approval in any case.
    mayDecide: (user) => identityOf(user).canApprove && mayHandleCustomer(store, user, customer),
    draft: () => draft,
    createdAt: typeof step.at === 'string' ? step.at : '',
  }
}

// The feed is worked out from the contract rows each time it is asked for, so a contract that has
// been decided drops out by itself. The empty array lets flatMap skip contracts that yield no
// approval.
registerApprovalFeed((ctx) =>
  ctx.store.contracts.filter((c) => c.status === 'PENDING').flatMap((c) => contractApproval(ctx.store, c) ?? []),
)

// ---------------------------------------------------------------- routes

export const MSG_PRODUCT_LINE = '产品线不存在，请从列表中选择'

/** Product lines a contract may carry: general, the catalogue's and those the published rules weigh. */
export function productLines(store: Store): string[] {
  // A set, because the catalogue and the rules can name the same line. GENERAL is put in first, so
  // it is present even with no products and no rules.
  const lines = new Set(['GENERAL'])
  for (const p of store.products.list()) if (p.productLine) lines.add(p.productLine)
  // Only rules with status ACTIVE contribute, so a line known solely from another rule cannot be
  // chosen.
  for (const r of store.commissionRules.list()) if (r.status === 'ACTIVE') for (const key of Object.keys(r.productCoefficients)) lines.add(key)
  return [...lines]
}

/** The product line a manual contract chose, undefined when none; an unknown one is refused. */
function chosenProductLine(store: Store, value: unknown): string | undefined {
  // A blank choice is not an error; undefined lets the caller fall back to the replaced version's
  // line and then to GENERAL.
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'string' || !productLines(store).includes(value)) throw new Refusal(MSG_PRODUCT_LINE, 400)
  return value
}

/**
 * The product line of a quote: the line of its largest share of the amount, taking
 * each line's own product line or its catalogue product's. Ties go to the first line.
 */
export function quoteProductLine(store: Store, quote: QuoteRow): string {
  // Amounts are summed in cents per product line before comparing. Example: lines of A 300, B 400
  // and A 200 give A 50000 and B 40000, so A wins although B has the largest single line.
  const totals = new Map<string, number>()
  for (const line of quote.lines) {
    const product = line.productId ? store.products.get(line.productId) : undefined
    // Uses || and not ??, so an empty string on the line or the product also falls through to the
    // next choice.
    const key = line.productLine || product?.productLine || 'GENERAL'
    totals.set(key, (totals.get(key) ?? 0) + toCents(line.amount))
  }
  let best = 'GENERAL'
  // Starting below every number lets a quote whose lines total zero still take its own product
  // line. A quote with no lines keeps GENERAL.
  let most = -Infinity
  // A Map iterates in insertion order and the comparison is strict, which is what makes the first
  // line win a tie.
  for (const [key, cents] of totals) if (cents > most) [best, most] = [key, cents]
  return best
}

export default function contractRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // These are functions, not values, so each request reads the clock anew; a fixed value would go
  // stale after midnight.
  const today = () => dateText(ctx.clock.now())
  // A phone in a zone ahead of China may already be on the next calendar day.
  const latestDay = () => dateText(ctx.clock.now(), 1)
  const stamp = () => isoTime(ctx.clock.now())

  app.get('/crm/contracts/:id', (c) => {
    const user = workbenchUser(c)
    const contract = requireContract(ctx.store, user, paramId(c, 'id', MSG_CONTRACT_MISSING))
    return ok(c, contractSheet(ctx.store, contract, today()))
  })

  app.post('/crm/contracts', async (c) => {
    const body = await readJson(c)
    // The callback never awaits, so its checks and inserts run without another request coming in
    // between. Keep it synchronous, or two requests could both pass the same check. Nothing is
    // inserted until every check has passed.
    const created = await keyedWrite(c, 'contracts.create', body, () => {
      const user = workbenchUser(c)
      if (!identityOf(user).canSell) throw new Refusal(MSG_SELL_ONLY, 403)
      const { store } = ctx
      const form = asRecord(body.contract)
      const customer = store.customers.get(form.customerId)
      if (!customer) throw new Refusal(MSG_NO_CUSTOMER, 400)
      if (!mayHandleCustomer(store, user, customer)) throw new Refusal(MSG_CUSTOMER_FORBIDDEN, 403)

      let previous: ContractRow | undefined
      // A version must replace a contract of the same customer that is in force.
      if (form.previousId !== null && form.previousId !== undefined) {
        previous = store.contracts.get(form.previousId)
        if (!previous || previous.customerId !== customer.id || !REPLACEABLE.has(previous.status)) throw new Refusal(MSG_PREVIOUS, 409)
        // A contract can have one live successor. Even a draft successor blocks a second one, so
        // two versions cannot compete to replace the same contract; a terminated or superseded
        // successor does not block.
        if (store.contracts.find((r) => r.previousId === previous?.id && r.status !== 'SUPERSEDED' && r.status !== 'TERMINATED')) {
          throw new Refusal(MSG_PREVIOUS, 409)
        }
      }

      let quoteId: number | null = null
      let dealId: number | null = null
      let lines: Array<{ id: number; name: string; amount: number }> = []
      // A manual contract names its product line; a version keeps the line of the one it replaces.
      let productLine = chosenProductLine(store, form.productLine) ?? previous?.productLine ?? 'GENERAL'
      // A quote takes precedence over a deal: when a quote is given, its own deal is used and
      // form.dealId is not read.
      if (form.quoteId !== null && form.quoteId !== undefined) {
        const quote = store.quotes.get(form.quoteId)
        if (!quote || quote.customerId !== customer.id || !QUOTE_STATES.has(quote.status)) throw new Refusal(MSG_QUOTE, 400)
        quoteId = quote.id
        dealId = quote.dealId
        // The snapshot holds amounts with tax, so a line of 100 with tax of 6 is stored as 106.
        // Going through cents removes floating-point remainders from the sum.
        lines = quote.lines.map((l, i) => ({ id: i + 1, name: l.productName, amount: yuan(toCents(l.amount + l.tax)) }))
        // Overrides the line chosen in the form or inherited from the previous version, so the
        // quote's content decides.
        productLine = quoteProductLine(store, quote)
      } else if (form.dealId !== null && form.dealId !== undefined) {
        const deal = store.deals.get(form.dealId)
        // A deal that is unknown or belongs to another customer is left out and the contract is
        // created without one; it is not refused.
        dealId = deal && deal.customerId === customer.id ? deal.id : null
      }

      const title = text(form, 'title', 200, MSG_TITLE)
      const amountCents = parseCents(form.amount)
      // Checked here so that a hopeless draft is refused at once, and again by replacing at
      // submission and approval.
      if (previous) refuseBelowAllocated(amountCents, chainAllocatedCents(store, previous))
      // Only the signing date has an upper bound; a contract period may lie in the future.
      const signedDate = calendarDay(form.signedDate, latestDay())
      const startDate = calendarDay(form.startDate)
      const endDate = calendarDay(form.endDate)
      // Compares the dates as text, which relies on calendarDay returning year, month and day in
      // that order. A contract that starts and ends on the same day is allowed.
      if (endDate < startDate) throw new Refusal(MSG_END_BEFORE_START, 400)
      const paymentMethod = text(form, 'paymentMethod', 200)
      const signer = text(form, 'signer', 200)
      const terms = text(form, 'terms', 2000)

      // Anything but an array is treated as an empty plan and refused by the next check.
      const plan = Array.isArray(body.schedules) ? body.schedules : []
      if (plan.length === 0) throw new Refusal(MSG_PLAN_EMPTY, 400)
      if (plan.length > PLAN_LIMIT) throw new Refusal(MSG_PLAN_LONG, 400)
      const schedules = plan.map((raw, i) => {
        const s = asRecord(raw)
        let cents: number
        try {
          cents = parseCents(s.amount)
        } catch (e) {
          // Replaces the general amount refusal with one that names the instalment when the amount
          // is zero or blank, so a zero in the second row reports period 2. Other errors keep
          // parseCents' own text.
          throw new Refusal(Number(s.amount) === 0 || s.amount === '' ? MSG_PLAN_AMOUNT(i + 1) : (e as Error).message, 400)
        }
        // Periods are numbered by position in the list, so they run 1, 2, 3 without gaps whatever
        // the client sends.
        return { periodNo: i + 1, amountCents: cents, dueDate: calendarDay(s.dueDate) }
      })
      // The sum is compared in whole cents, so it must match exactly: 33.33, 33.33 and 33.34 give
      // 3333 + 3333 + 3334 = 10000 and pass for 100.00.
      if (schedules.reduce((sum, s) => sum + s.amountCents, 0) !== amountCents) throw new Refusal(MSG_PLAN_TOTAL, 400)

      // Two counters start here: version rises with every step and guards against stale requests,
      // while revision counts replacements of the agreement. A new version keeps the number and
      // owner of the one it replaces; otherwise the owner is the customer's, or the user when the
      // customer has none.
      const row = store.contracts.insert({
        number: previous?.number ?? '',
        title,
        customerId: customer.id,
        ownerId: previous?.ownerId ?? customer.ownerId ?? user.id,
        amountCents,
        status: 'DRAFT',
        signedDate,
        productLine,
        version: 1,
        revision: (previous?.revision ?? 0) + 1,
        startDate,
        endDate,
        paymentMethod,
        signer,
        terms,
        linesSnapshot: JSON.stringify(lines),
        quoteId,
        dealId,
        previousId: previous?.id ?? null,
        submittedBy: null,
        approvedBy: null,
        lifecycleReason: '',
      })
      // The number is built from the row's id, which exists only after the insert. Id 7 ends in
      // 1007. A replacement skips this because it already carries its predecessor's number.
      if (!previous) row.number = `CT-${today().slice(0, 4)}-${String(1000 + row.id).padStart(4, '0')}`
      for (const s of schedules) store.contractSchedules.insert({ contractId: row.id, ...s })
      ctx.counters.bump('contracts.create')
      return contractWire(row)
    }, { keyField: 'requestKey', required: true })
    return ok(c, created)
  })

  /**
   * A new version still replaces a version in force, and for no less than the versions
   * before it were paid: money may have been allocated to them since it was drafted.
   */
  function replacing(contract: ContractRow): void {
    // A first version replaces nothing, so there is nothing to check.
    if (!contract.previousId) return
    const previous = ctx.store.contracts.get(contract.previousId)
    // The predecessor may have been completed, terminated or superseded since the draft was made.
    if (!previous || !REPLACEABLE.has(previous.status)) throw new Refusal(MSG_PREVIOUS, 409)
    refuseBelowAllocated(contract.amountCents, chainAllocatedCents(ctx.store, contract))
  }

  /** Moves a contract one step; the same step repeated by the same user from the same version answers again. */
  async function step(c: Context, id: number, action: 'SUBMIT' | 'APPROVE' | LifecycleAction, body: Record<string, unknown>) {
    const user = workbenchUser(c)
    const { store } = ctx
    const contract = requireContract(store, user, id)
    const me = identityOf(user)
    const last = contract.lastStep as { action: string; by: number; fromVersion: number } | undefined
    // Undefined means the client sent no version. Text that is not a number becomes NaN, which
    // equals nothing and so cannot pass as a repeat.
    const sentVersion = body.version === undefined || body.version === null ? undefined : Number(body.version)
    // Example: a submission from version 1 leaves version 2 with fromVersion 1. The same user
    // submitting again with version 1, or with none, gets the current contract and nothing
    // changes. Any later step moves the version on and ends the match. This must come before the
    // status checks, which would refuse the repeat.
    if (last && last.action === action && last.by === user.id && contract.version === last.fromVersion + 1 && (sentVersion === undefined || sentVersion === last.fromVersion)) {
      return versionWire(contract)
    }
    let to: ContractStatus
    if (action === 'SUBMIT') {
      if (!me.canSell) throw new Refusal(MSG_SELL_ONLY, 403)
      if (contract.status !== 'DRAFT') throw new Refusal(MSG_STEP, 409)
      // A version is optional for a submission but is checked when sent.
      if (sentVersion !== undefined) checkVersion(contract, sentVersion)
      const plan = store.contractSchedules.filter((s) => s.contractId === contract.id)
      if (plan.length === 0) throw new Refusal(MSG_PLAN_EMPTY, 409)
      // The stored plan is added up again, so a contract cannot reach an approver with instalments
      // that differ from its amount. The refusal is 409 because the stored data is at fault, not
      // the request.
      if (plan.reduce((sum, s) => sum + s.amountCents, 0) !== contract.amountCents) throw new Refusal(MSG_PLAN_TOTAL, 409)
      replacing(contract)
      to = 'PENDING'
    } else if (action === 'APPROVE' || action === 'REJECT') {
      if (!me.canApprove) throw new Refusal(MSG_APPROVER_ONLY, 403)
      if (contract.status !== 'PENDING') throw new Refusal(MSG_STEP, 409)
      // This covers rejection as well as approval: whoever submitted the contract cannot decide it
      // either way.
      if (contract.submittedBy === user.id) throw new Refusal(MSG_OWN_APPROVAL, 403)
      // A rejection always has its version checked, an approval only when the client sent one.
      if (action === 'REJECT') checkVersion(contract, body.version)
      else if (sentVersion !== undefined) checkVersion(contract, sentVersion)
      if (action === 'APPROVE') replacing(contract)
      // A rejected contract returns to draft, where scans can be bound again and it can be
      // resubmitted.
      to = action === 'APPROVE' ? 'ACTIVE' : 'DRAFT'
    } else {
      if (!me.canApprove) throw new Refusal(MSG_APPROVER_ONLY, 403)
      // REJECT was handled by the branch above, so only EXECUTE, COMPLETE and TERMINATE read their
      // rule here.
      const rule = STEPS[action]
      if (!rule.from.includes(contract.status)) throw new Refusal(MSG_STEP, 409)
      checkVersion(contract, body.version)
      to = rule.to
    }
    // The reason is checked last but before anything is written, so a missing one leaves the
    // contract unchanged.
    const reason = action === 'SUBMIT' || action === 'APPROVE' ? '' : reasonOf(body)
    // Taken before the update, because the patch, the repeat check and the approval notice's key
    // all depend on the version the step started from.
    const fromVersion = contract.version
    const patch: Partial<ContractRow> & { lastStep: unknown } = {
      status: to,
      version: fromVersion + 1,
      lifecycleReason: reason,
      lastStep: { action, by: user.id, fromVersion, reason, at: stamp() },
    }
    // A rejection leaves this in place; the next submission overwrites it, so it names the latest
    // submitter.
    if (action === 'SUBMIT') patch.submittedBy = user.id
    if (action === 'APPROVE') patch.approvedBy = user.id
    store.contracts.update(contract.id, patch as Partial<ContractRow>)
    // The approved version takes over from the one it replaces (checked above to be in force).
    if (action === 'APPROVE' && contract.previousId) {
      const previous = store.contracts.get(contract.previousId)
      // The version rises here too, so a request prepared against the old version fails its
      // version check, and the repeat check no longer matches the predecessor's last step.
      if (previous && REPLACEABLE.has(previous.status)) store.contracts.update(previous.id, { status: 'SUPERSEDED', version: previous.version + 1 })
    }
    ctx.counters.bump(`contracts.${action.toLowerCase()}`)
    if (action === 'SUBMIT') {
      // Reads the row fetched at the start, so it depends on the update above having changed that
      // same object to PENDING with its new lastStep.
      const pending = contractApproval(store, contract)
      // Filed once the step is taken; not in one transaction with the contract's rows, still kept in memory.
      if (pending) await announceApproval(ctx, pending)
    }
    return versionWire(contract)
  }

  app.post('/crm/contracts/:id/submit', async (c) => {
    const id = paramId(c, 'id', MSG_CONTRACT_MISSING)
    const body = await readJson(c)
    return ok(c, await keyedWrite(c, `contracts.submit.${id}`, body, () => step(c, id, 'SUBMIT', body)))
  })

  app.post('/crm/contracts/:id/approve', async (c) => {
    const id = paramId(c, 'id', MSG_CONTRACT_MISSING)
    const body = await readJson(c)
    return ok(c, await keyedWrite(c, `contracts.approve.${id}`, body, () => step(c, id, 'APPROVE', body)))
  })

  app.post('/crm/contracts/:id/lifecycle', async (c) => {
    const id = paramId(c, 'id', MSG_CONTRACT_MISSING)
    const body = await readJson(c)
    return ok(
      c,
      await keyedWrite(c, `contracts.lifecycle.${id}`, body, () => {
        const action = body.action
        // Object.hasOwn keeps inherited names such as toString from passing as actions. SUBMIT and
        // APPROVE are not in the table either, so they can only be reached through their own
        // routes.
        if (typeof action !== 'string' || !Object.hasOwn(STEPS, action)) {
          workbenchUser(c)
          // Access is checked before the unknown action is reported, so a user who may not see the
          // contract gets the access refusal whatever action was sent.
          requireContract(ctx.store, currentUser(c), id)
          throw new Refusal(MSG_ACTION, 400)
        }
        return step(c, id, action as LifecycleAction, body)
      }),
    )
  })

  // ------------------------------------------------------------ scans

  app.get('/crm/contracts/:id/scans', (c) => {
    const user = workbenchUser(c)
    const contract = requireContract(ctx.store, user, paramId(c, 'id', MSG_CONTRACT_MISSING))
    return ok(c, scanList(ctx, contract))
  })

  app.post('/crm/contracts/:id/scans', async (c) => {
    const user = workbenchUser(c)
    const id = paramId(c, 'id', MSG_CONTRACT_MISSING)
    const body = await readJson(c)
    const { store } = ctx
    // The upload made this check already, but the contract may have been submitted between
    // uploading and binding.
    const contract = scanOwner(store, user, id)
    const list = Array.isArray(body.ids) ? body.ids : []
    if (list.length === 0) throw new Refusal(MSG_SCAN_NONE, 400)
    // The limit applies to the list as sent, before duplicates are removed.
    if (list.length > 20) throw new Refusal('一次最多绑定20个扫描件', 400)
    // Ids are converted before they are made unique, so 5 and "5" count as one file.
    const ids = [...new Set(list.map((v) => toId(v)))]
    // Every file is checked before any is bound, so a refused list binds none.
    for (const aid of ids) {
      const a = aid === undefined ? undefined : store.attachments.get(aid)
      // A file can be bound only by the user who uploaded it, and only to the contract it was
      // uploaded for. All the reasons share one message.
      if (!a || a.removedAt !== null || a.bizType !== 'crm_contract' || a.bizId !== contract.id || a.uploaderId !== user.id) {
        throw new Refusal(MSG_SCAN_MISSING, 404)
      }
    }
    let bound = 0
    // The cast holds because the loop above refuses an id that could not be converted.
    for (const aid of ids as number[]) {
      // Binding again what is bound changes nothing: a retry stays one scan.
      if (store.contractScans.find((s) => s.contractId === contract.id && s.attachmentId === aid)) continue
      store.contractScans.insert({ contractId: contract.id, attachmentId: aid, boundBy: user.id, createdAt: stamp() })
      ctx.counters.bump('contracts.scanBound')
      bound++
    }
    // Counts new bindings only, so a full retry answers 0 and still succeeds.
    return ok(c, { bound })
  })

  app.get(`${SCAN_PATH}/:attachmentId`, async (c) => {
    const user = currentUser(c)
    const id = toId(c.req.param('attachmentId'))
    const row = id === undefined ? undefined : ctx.store.attachments.get(id)
    const head = id === undefined ? undefined : await attachmentHead(ctx, id)
    // The binding must be to the contract the file was uploaded for. A file that was uploaded but
    // never bound is not served here.
    const bound = row !== undefined && ctx.store.contractScans.find((s) => s.attachmentId === row.id && s.contractId === row.bizId) !== undefined
    if (!row || !head || !bound || row.bizType !== 'crm_contract') return fail(c, MSG_SCAN_DENIED, 404, 404)
    // The same rule as the contract sheet that lists the scan: finance reads every sheet without seeing the customer's conversations.
    const contract = ctx.store.contracts.get(row.bizId)
    if (!contract || !mayHandleCustomer(ctx.store, user, ctx.store.customers.get(contract.customerId))) return fail(c, MSG_SCAN_DENIED, 404, 404)
    // The stream is opened only after binding and access are settled, so a refused request leaves
    // none open. When scanType does not recognise the bytes, the file goes out as a generic
    // binary.
    const stream = await attachmentStream(ctx, row.id)
    if (!stream) return fail(c, MSG_SCAN_DENIED, 404, 404)
    // The type comes from the bytes again, and the file is always data to download.
    return c.body(stream, 200, {
      'Content-Length': String(row.size),
      'Content-Type': scanType(head) ?? 'application/octet-stream',
      'Content-Disposition': 'attachment',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': UPLOAD_CSP,
    })
  })

  // ------------------------------------------------------------ invoices

  const requireInvoice = (c: Context, id: number) => {
    const user = workbenchUser(c)
    const invoice = ctx.store.invoices.get(id)
    if (!invoice) throw new Refusal(MSG_INVOICE_MISSING, 404)
    // An invoice the user may not handle gives the same 404 as one that does not exist, so the
    // answer does not reveal which ids are in use.
    if (!mayHandleCustomer(ctx.store, user, ctx.store.customers.get(invoice.customerId))) throw new Refusal(MSG_INVOICE_MISSING, 404)
    return { invoice, user }
  }

  app.get('/crm/invoices/:id', (c) => {
    const { invoice } = requireInvoice(c, paramId(c, 'id', MSG_INVOICE_MISSING))
    const contract = ctx.store.contracts.get(invoice.contractId)
    const original = invoice.originalId ? ctx.store.invoices.get(invoice.originalId) : undefined
    // The tax amount is not stored; it is derived from the gross amount and rate on every read.
    const detail: InvoiceDetail = {
      invoice: {
        id: invoice.id,
        amount: yuan(invoice.amountCents),
        invoiceType: invoice.invoiceType ?? 'BLUE',
        status: invoice.status,
        title: invoice.title,
        taxNumber: invoice.taxNumber ?? '',
        taxRate: invoice.taxRate,
        taxAmount: yuan(taxCents(invoice.amountCents, invoice.taxRate)),
        number: invoice.number,
        issuedDate: invoice.issuedDate ?? '',
      },
      contract: { title: contract?.title ?? '', number: contract?.number ?? '' },
    }
    // The original field is left out entirely for an invoice that refers to no other.
    if (original) detail.original = { number: original.number, amount: yuan(original.amountCents) }
    return ok(c, detail)
  })

  app.post('/crm/invoices', async (c) => {
    const body = await readJson(c)
    const created = await keyedWrite(c, 'invoices.create', body, () => {
      const user = workbenchUser(c)
      const { store } = ctx
      const customer = store.customers.get(body.customerId)
      if (!customer) throw new Refusal(MSG_NO_CUSTOMER, 400)
      if (!mayHandleCustomer(store, user, customer)) throw new Refusal(MSG_CUSTOMER_FORBIDDEN, 403)
      // A blank contract gets its own message here instead of falling into the lookup as an
      // unknown id.
      if (body.contractId === null || body.contractId === undefined || body.contractId === '') throw new Refusal(MSG_INVOICE_CONTRACT, 400)
      const contract = requireContract(store, user, body.contractId)
      if (contract.customerId !== customer.id) throw new Refusal(MSG_INVOICE_CUSTOMER, 400)
      if (!INVOICEABLE.has(contract.status)) throw new Refusal(MSG_INVOICE_CONTRACT_STATE, 409)
      const type = body.invoiceType
      if (type !== 'BLUE' && type !== 'RED') throw new Refusal(MSG_INVOICE_TYPE, 400)
      const title = text(body, 'title', 200, MSG_INVOICE_TITLE)
      // Upper-cased before the pattern test, so lower-case input is accepted and the stored form
      // is uniform.
      const taxNumber = text(body, 'taxNumber', 40, MSG_INVOICE_TAX_NUMBER).toUpperCase()
      if (!TAX_NUMBER.test(taxNumber)) throw new Refusal(MSG_TAX_NUMBER, 400)
      const amountCents = parseCents(body.amount)
      // The blank test matters: Number('') is 0 and would pass as a zero rate. Other types become
      // NaN and are refused.
      const rate = typeof body.taxRate === 'number' ? body.taxRate : typeof body.taxRate === 'string' && body.taxRate.trim() !== '' ? Number(body.taxRate) : NaN
      // The rate is a fraction with at most four decimals. 0.06 passes; 6 is refused for being 1
      // or more, and 0.12345 because rounding to four places changes it.
      if (!Number.isFinite(rate) || rate < 0 || rate >= 1 || Math.round(rate * 10000) / 10000 !== rate) throw new Refusal(MSG_INVOICE_TAX_RATE, 400)
      let originalId: number | null = null
      if (type === 'RED') {
        if (body.originalId === null || body.originalId === undefined || body.originalId === '') throw new Refusal(MSG_ORIGINAL, 400)
        const blue = store.invoices.get(body.originalId)
        // A red invoice must point to a blue one already issued for the same customer and the same
        // contract row, so a blue issued on an earlier version cannot be offset from a later one.
        if (!blue || (blue.invoiceType ?? 'BLUE') !== 'BLUE' || blue.status !== 'ISSUED' || blue.customerId !== customer.id || blue.contractId !== contract.id) {
          throw new Refusal(MSG_ORIGINAL_UNUSABLE, 400)
        }
        // Pending reds already hold their share, so several applications together cannot exceed
        // the blue amount.
        if (amountCents > redOpenCents(store, blue)) throw new Refusal(MSG_RED_OVER, 409)
        originalId = blue.id
      } else if (amountCents > contract.amountCents - netInvoicedCents(store, contract)) {
        // Example: a contract of 1000000 cents with 800000 net invoiced accepts a blue of up to
        // 200000. Pending blues count in that net figure, so applications cannot overbook the
        // contract while they wait.
        throw new Refusal(MSG_BLUE_OVER, 409)
      }
      // The number and issue date stay empty until finance registers the external invoice through
      // the issue route.
      const row = store.invoices.insert({
        number: '',
        title,
        customerId: customer.id,
        contractId: contract.id,
        amountCents,
        taxRate: rate,
        status: 'PENDING',
        invoiceType: type,
        taxNumber,
        issuedDate: '',
        applicantId: user.id,
        originalId,
        cancelReason: '',
        createdAt: stamp(),
      })
      ctx.counters.bump('invoices.create')
      return invoiceWire(row, store)
    }, { keyField: ['requestKey', 'idempotencyKey', 'key'], required: true })
    return ok(c, created)
  })

  app.post('/crm/invoices/:id/issue', async (c) => {
    const { invoice, user } = requireInvoice(c, paramId(c, 'id', MSG_INVOICE_MISSING))
    const body = await readJson(c)
    // No await follows from here on, so the state check, the number check and the update run as
    // one step. Adding one would let two requests register the same number.
    if (!identityOf(user).canFinancial) throw new Refusal(MSG_ISSUE_FINANCE, 403)
    const number = text(body, 'number', 40, MSG_ISSUE_NUMBER)
    const date = calendarDay(body.date, latestDay())
    // The same registration sent again (its answer was lost) answers as the first did.
    if (invoice.status === 'ISSUED' && invoice.number === number && invoice.issuedDate === date) return ok(c, invoiceWire(invoice, ctx.store))
    if (invoice.status !== 'PENDING') throw new Refusal(MSG_ISSUE_STATE, 409)
    // Its amount was counted against the replaced version only; the new version's applications no longer see it.
    if (ctx.store.contracts.get(invoice.contractId)?.status === 'SUPERSEDED') throw new Refusal(MSG_ISSUE_SUPERSEDED, 409)
    // The number must be unique among all issued invoices, whatever their customer, contract or
    // type.
    if (ctx.store.invoices.find((i) => i.id !== invoice.id && i.status === 'ISSUED' && i.number === number)) throw new Refusal(MSG_ISSUE_NUMBER_TAKEN, 409)
    ctx.store.invoices.update(invoice.id, { status: 'ISSUED', number, issuedDate: date })
    ctx.counters.bump('invoices.issue')
    return ok(c, invoiceWire(invoice, ctx.store))
  })

  app.post('/crm/invoices/:id/cancel', async (c) => {
    const id = paramId(c, 'id', MSG_INVOICE_MISSING)
    const body = await readJson(c)
    const answer = await keyedWrite(c, `invoices.cancel.${id}`, body, () => {
      const { invoice, user } = requireInvoice(c, id)
      // An approver may cancel someone else's application, but still needs access to its customer
      // through requireInvoice.
      if (invoice.applicantId !== user.id && !identityOf(user).canApprove) throw new Refusal(MSG_CANCEL_FORBIDDEN, 403)
      // A repeated cancellation with the same reason answers with the cancelled invoice. With a
      // different reason it falls through to the state refusal, so the first reason stays.
      if (invoice.status === 'CANCELLED' && invoice.cancelReason === (field.text(body, 'reason')?.trim() ?? '')) return invoiceWire(invoice, ctx.store)
      // An issued invoice cannot be cancelled; its amount can only be offset by a red one.
      if (invoice.status !== 'PENDING') throw new Refusal(MSG_CANCEL_STATE, 409)
      const reason = reasonOf(body)
      // Cancelling frees the amount at once, because holds leaves the row out: a blue gives its
      // amount back to the contract, a red gives it back to the blue it pointed to.
      ctx.store.invoices.update(invoice.id, { status: 'CANCELLED', cancelReason: reason })
      ctx.counters.bump('invoices.cancel')
      return invoiceWire(invoice, ctx.store)
    })
    return ok(c, answer)
  })
}
