// Deals as the business editor saves them, with the stage gate: entering a stage
// needs its required fields, moving forward needs the current stage's playbook
// actions confirmed by a verbatim passage of a follow-up, a move backwards needs
// a reason, and a lost deal its cause. Also one deal read by its id and the
// product lines of a deal.
import type { Context, Hono } from 'hono'
import type {
  DealProductList,
  DealProductsSaved,
  DealSaved,
  PlaybookConfirmation,
  Product,
} from '../../src/types/deals'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, field, keyedWrite, ok, paramId, readJson, Refusal, type Ctx, type Env } from '../contract'
import { identityOf, MSG_NO_NEW_DEAL, requireCustomerInScope } from '../rules/access'
import type { DealRow } from '../seed/deals'
import type { UserRow } from '../seed/users'
import type { StageRow } from '../seed/stages'
import type { Store } from '../store'
import { AMOUNT_MAX, QUANTITY_MAX, textList } from '../domain/dealRules'
import { boundedNumber, boundedText, chars, dateField } from '../rules/body'
import { withoutInvisible } from '../names'
import { dealRecord } from '../domain/deals'
import { followupById } from '../db/followups'
import { contactById } from '../db/contacts'
import type { ContactRow } from '../seed/contacts'

export const MSG_DEAL_MISSING = '商机不存在'
export { MSG_NO_NEW_DEAL }
export const MSG_TITLE = '请填写商机名称'
/**
 * The range is written out here and in MSG_ITEM_PRICE, so a change to AMOUNT_MAX has to be made in
 * both texts.
 */
export const MSG_AMOUNT = '预计金额需为0到100亿元之间的数字'
export const MSG_PROBABILITY = '销售自评赢率需为0到100之间的数字'
export const MSG_STAGE = '商机阶段不存在，请刷新后重试'
export const MSG_FORECAST = '销售预测不正确'
export const MSG_DECISION_CONTACT = '决策联系人不属于该客户'
export const MSG_FIRST_STAGE = '新商机需从第一个阶段开始，再逐步推进'
export const MSG_BACKWARD = '阶段回退需填写输单/回退说明'
export const MSG_LOST_REASON = '输单需填写输单原因'
export const MSG_ACTION_UNKNOWN = '该动作不属于当前阶段的作战手册'
export const MSG_FOLLOWUP = '跟进记录不存在或不属于该客户'
export const MSG_EVIDENCE_BLANK = '请从跟进记录中复制1–100字的原话'
export const MSG_EVIDENCE_LONG = '原话依据最多100个字'
export const MSG_EVIDENCE_VERBATIM = '依据需逐字来自原文，不能改写。'
export const MSG_ITEMS = '产品清单格式不正确'
export const MSG_ITEMS_MAX = '产品清单最多50项'
export const MSG_ITEM_PRODUCT = '请为每一项选择在售产品'
export const MSG_ITEM_QUANTITY = '产品数量需为大于0且不超过100万的数字'
export const MSG_ITEM_PRICE = '预计单价需为0到100亿元之间的数字'

/**
 * MSG_ITEMS_MAX names this number in its text, as the evidence messages name EVIDENCE_MAX; change
 * them together.
 */
export const PRODUCT_LINES_MAX = 50
const PRODUCTS_MAX = 500
const EVIDENCE_MAX = 100
const FORECASTS = ['PIPELINE', 'LIKELY', 'BEST_CASE', 'COMMIT']
/** Stages a deal is given up in: reaching them never waits for the current stage's actions. */
const GIVE_UP = ['LOST', 'PAUSED']

interface FieldLabel {
  [name: string]: string
}
/**
 * Made without a prototype, since the names looked up come from the stages' requiredFields: a name
 * such as `constructor` finds nothing here and is shown as it stands, instead of picking up an
 * inherited member.
 */
const FIELD_LABELS: FieldLabel = Object.assign(Object.create(null) as FieldLabel, {
  title: '商机名称',
  amount: '预计金额',
  expectedDate: '预计成交日期',
  nextAction: '下一步行动',
  nextDate: '行动日期',
  budgetConfirmed: '客户预算已确认',
  decisionContactId: '决策联系人',
  competitor: '竞争对手',
  lostReason: '输单原因',
  lostDetail: '输单说明',
})

const STAGE_NAMES = new Map([['INTRO', '初步接触'], ['NEEDS', '需求确认'], ['QUOTE', '方案报价'], ['NEGOTIATION', '商务谈判'], ['WON', '赢单'], ['LOST', '输单'], ['PAUSED', '搁置']])

/** A stage as the phone labels it: its own label, else the shared one, else its code. */
function stageName(stage: StageRow): string {
  return stage.label || STAGE_NAMES.get(stage.code) || stage.code
}

/**
 * Decides whether a required field counts as given. Zero and false do not: an amount of 0 passes
 * readDeal, yet a stage that requires `amount` still reports it missing. Null and undefined reach
 * the last line, so an unset contact or a field name the deal lacks is missing too.
 */
function filled(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== ''
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0
  return false
}

/**
 * Sorts a copy, leaving the array from the store in its order. The lowest position is the first
 * stage, the only one a new deal may start in.
 */
function stagesInOrder(store: Store): StageRow[] {
  return [...store.stages.list()].sort((a, b) => a.position - b.position)
}

export function confirmationsOf(store: Store, dealId: number): PlaybookConfirmation[] {
  return store.playbookConfirmations
    .filter((p) => p.dealId === dealId)
    .map((p) => ({ ...p }))
}

/**
 * What a save may set. Customer, owner, health, delayCount and version are left out, so values for
 * them in a body never reach the row through readDeal.
 */
type DealFields = Pick<
  DealRow,
  | 'title' | 'amount' | 'expectedDate' | 'stage' | 'nextAction' | 'nextDate' | 'competitor' | 'forecast'
  | 'probability' | 'budgetConfirmed' | 'decisionContactId' | 'lostDetail' | 'lostReason'
>

/** `named`: the contact the body's `decisionContactId` names, read beforehand (undefined when none is there). */
function readDeal(store: Store, body: Record<string, unknown>, customerId: number, named: ContactRow | undefined): DealFields {
  const title = withoutInvisible(boundedText(body, 'title', 100, '商机名称')).trim()
  if (!title) throw new Refusal(MSG_TITLE, 400)
  const amount = boundedNumber(body.amount, 0, AMOUNT_MAX, MSG_AMOUNT)
  const probability = boundedNumber(body.probability, 0, 100, MSG_PROBABILITY)
  const stage = field.text(body, 'stage') ?? ''
  if (!store.stages.find((s) => s.code === stage)) throw new Refusal(MSG_STAGE, 400)
  const forecast = field.text(body, 'forecast') ?? 'PIPELINE'
  if (!FORECASTS.includes(forecast)) throw new Refusal(MSG_FORECAST, 400)
  const rawContact = body.decisionContactId
  let decisionContactId: number | null = null
  // Undefined, null, 0 and '' all mean no contact. Anything else must have led to a contact of
  // this same customer; an id that was not found is refused, not dropped.
  if (rawContact !== undefined && rawContact !== null && rawContact !== 0 && rawContact !== '') {
    const contact = named
    if (!contact || contact.customerId !== customerId) throw new Refusal(MSG_DECISION_CONTACT, 400)
    decisionContactId = contact.id
  }
  const budget = body.budgetConfirmed
  if (budget !== undefined && budget !== null && typeof budget !== 'boolean') throw new Refusal('客户预算确认格式不正确', 400)
  // An absent budgetConfirmed becomes false and an absent contact null, so an update has to send
  // the whole record, not just the changed fields.
  return {
    title,
    amount,
    probability,
    stage,
    forecast: forecast as DealRow['forecast'],
    expectedDate: dateField(body, 'expectedDate', '预计成交日期'),
    nextDate: dateField(body, 'nextDate', '下一步日期'),
    nextAction: boundedText(body, 'nextAction', 200, '下一步'),
    competitor: boundedText(body, 'competitor', 100, '竞争对手'),
    lostDetail: boundedText(body, 'lostDetail', 500, '输单/回退说明'),
    lostReason: boundedText(body, 'lostReason', 100, '输单原因'),
    budgetConfirmed: budget === true,
    decisionContactId,
  }
}

/**
 * Everything that stops a stage change, in one message so that the user can settle it
 * all at once; empty when the move is allowed.
 */
export function stageGate(store: Store, dealId: number | null, from: string | null, next: DealFields): string {
  const stages = stagesInOrder(store)
  const target = stages.find((s) => s.code === next.stage)
  if (!target) return MSG_STAGE
  if (from === null && stages[0] && stages[0].code !== target.code) return MSG_FIRST_STAGE
  // A save that stays in its stage is not gated, so a deal can be edited even if its stage's
  // required fields are empty. A new deal has null as `from` and goes on to the checks.
  if (from === next.stage) return ''
  // Undefined for a new deal, and for a deal whose stage is no longer in the store; neither counts
  // as moving backwards or has actions to confirm.
  const current = from === null ? undefined : stages.find((s) => s.code === from)
  const problems: string[] = []
  const missing = textList(target.requiredFields).filter((name) => !filled((next as unknown as Record<string, unknown>)[name]))
  if (missing.length) problems.push(`进入${stageName(target)}需填写：${missing.map((n) => FIELD_LABELS[n] ?? n).join('、')}`)
  const backwards = current !== undefined && target.position < current.position
  // If the target stage itself requires lostDetail, the field is already named above; the check
  // avoids asking for it twice. The next line does the same for lostReason.
  if (backwards && !filled(next.lostDetail) && !missing.includes('lostDetail')) problems.push(MSG_BACKWARD)
  if (next.stage === 'LOST' && !filled(next.lostReason) && !missing.includes('lostReason')) problems.push(MSG_LOST_REASON)
  if (current && !backwards && !GIVE_UP.includes(next.stage) && dealId !== null) {
    // Confirmations count for this deal and the stage it is leaving, matched by exact title, so
    // rewording an action reopens it. Those from an earlier stay in the stage still count. With
    // actions A and B and only A confirmed, `open` is [B].
    const done = new Set(store.playbookConfirmations.filter((p) => p.dealId === dealId && p.stage === current.code).map((p) => p.title))
    const open = textList(current.requiredActions).filter((title) => !done.has(title))
    if (open.length) problems.push(`离开${stageName(current)}前需确认阶段动作：${open.join('、')}`)
  }
  return problems.join('；')
}

/**
 * Shared entry of the routes with a deal id in the path: 404 for an id that names no deal, then
 * the refusal for a customer out of scope. Nothing of the deal goes out before both have passed.
 */
function dealInScope(c: Context, store: Store): DealRow {
  const deal = store.deals.get(paramId(c, 'id', MSG_DEAL_MISSING))
  if (!deal) throw new Refusal(MSG_DEAL_MISSING, 404)
  requireCustomerInScope(c, deal.customerId)
  return deal
}

/** Creates or updates the deal of the body; every check first, then one write. */
async function saveDeal(c: Ctx, ctx: ServerContext, user: UserRow, body: Record<string, unknown>): Promise<DealSaved> {
  const { store } = ctx
  // Read before any check, so the checks and the write below run without a pause between them.
  const named = await contactById(ctx.db, body.decisionContactId)
  const now = isoTime(ctx.clock.now())
  const id = body.id === undefined || body.id === null || body.id === '' || body.id === 0 ? undefined : field.id(body, 'id')
  // An id that was sent but cannot be read is refused; falling through would create a second deal
  // from what was meant as an update.
  if (body.id !== undefined && body.id !== null && body.id !== '' && body.id !== 0 && id === undefined) throw new Refusal(MSG_DEAL_MISSING, 404)
  if (id !== undefined) {
    const deal = store.deals.get(id)
    if (!deal) throw new Refusal(MSG_DEAL_MISSING, 404)
    // Scope is checked on the stored deal's customer, and the same customer id goes to readDeal: a
    // customerId in the body has no effect on an update.
    requireCustomerInScope(c, deal.customerId)
    checkVersion(deal, body.version)
    const next = readDeal(store, body, deal.customerId, named)
    const refusal = stageGate(store, deal.id, deal.stage, next)
    if (refusal) throw new Refusal(refusal, 400)
    // A closing date moved later is one more postponement.
    const postponed = deal.expectedDate !== '' && next.expectedDate !== '' && next.expectedDate > deal.expectedDate
    // Dates are compared as text, which works because YYYY-MM-DD sorts in calendar order. From
    // 2026-04-01 to 2026-05-01 adds one; an earlier date, a cleared one or a first one adds none.
    const saved = store.deals.update(deal.id, { ...next, delayCount: deal.delayCount + (postponed ? 1 : 0), updatedAt: now })
    ctx.counters.bump('deals.save')
    return { id: deal.id, version: saved?.version ?? deal.version + 1 }
  }
  const customer = requireCustomerInScope(c, field.id(body, 'customerId'))
  // Asked only when creating: a user who may not sell can still save changes to a deal in scope.
  if (!identityOf(user).canSell) throw new Refusal(MSG_NO_NEW_DEAL, 403)
  const next = readDeal(store, body, customer.id, named)
  const refusal = stageGate(store, null, null, next)
  if (refusal) throw new Refusal(refusal, 400)
  const created = store.deals.insert({
    ...next,
    customerId: customer.id,
    // Not scored until the rule check has run on it; the pipeline shows "—".
    health: null,
    delayCount: 0,
    ownerId: user.id,
    presalesId: null,
    version: 1,
    createdAt: now,
    updatedAt: now,
  })
  ctx.counters.bump('deals.create')
  return { id: created.id, version: created.version }
}

export default function dealRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // A save whose answer was lost comes again under its key: answered as the first one was, so a
  // retry neither files a second deal nor meets the version the first save moved on.
  app.post('/crm/deals', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    return ok(c, await keyedWrite(c, 'deals.save', body, () => saveDeal(c, ctx, user, body)))
  })

  // One deal by its id: the customer record lists only the newest, and an older deal is still edited.
  app.get('/crm/deals/:id', (c) => ok(c, dealRecord(dealInScope(c, ctx.store))))

  app.get('/crm/deals/:id/playbook', (c) => {
    const deal = dealInScope(c, ctx.store)
    return ok(c, confirmationsOf(ctx.store, deal.id))
  })

  app.post('/crm/deals/:id/playbook', async (c) => {
    const user = currentUser(c)
    const { store } = ctx
    const deal = dealInScope(c, store)
    const body = await readJson(c)
    const title = field.text(body, 'title') ?? ''
    const stage = store.stages.find((s) => s.code === deal.stage)
    // The actions are those of the stage the deal is in now; the body cannot name a stage, so
    // later ones cannot be confirmed ahead.
    if (!stage || !textList(stage.requiredActions).includes(title)) throw new Refusal(MSG_ACTION_UNKNOWN, 400)
    const followup = await followupById(ctx.db, body.followupId)
    if (!followup || followup.customerId !== deal.customerId) throw new Refusal(MSG_FOLLOWUP, 400)
    const evidence = field.text(body, 'evidence') ?? ''
    if (evidence.trim() === '') throw new Refusal(MSG_EVIDENCE_BLANK, 400)
    if (chars(evidence) > EVIDENCE_MAX) throw new Refusal(MSG_EVIDENCE_LONG, 400)
    // Evidence is searched for as sent: trim above serves only the blank test, so one added blank
    // can be enough to fail here.
    if (!followup.content.includes(evidence)) throw new Refusal(MSG_EVIDENCE_VERBATIM, 400)
    const existing = store.playbookConfirmations.find((p) => p.dealId === deal.id && p.stage === deal.stage && p.title === title)
    // Sending the same action again returns the first confirmation unchanged; a different passage
    // in the repeat is checked but not stored.
    if (existing) return ok(c, { ...existing })
    const row = store.playbookConfirmations.insert({
      dealId: deal.id,
      title,
      stage: deal.stage,
      followupId: followup.id,
      evidence,
      userId: user.id,
      createdAt: isoTime(ctx.clock.now()),
    })
    ctx.counters.bump('deals.playbook')
    return ok(c, { ...row })
  })

  app.get('/crm/products', (c) => {
    // Products off sale are included with their active flag, since deals may still carry them. At
    // most 500 go out, in the order the store lists them.
    const rows = ctx.store.products.list().slice(0, PRODUCTS_MAX).map((p): Product => ({ id: p.id, name: p.name, standardPrice: p.standardPrice, active: p.active, specification: p.specification, unit: p.unit }))
    return ok(c, rows)
  })

  app.get('/crm/deals/:id/products', (c) => {
    const deal = dealInScope(c, ctx.store)
    const answer: DealProductList = {
      items: ctx.store.dealProducts
        .filter((line) => line.dealId === deal.id)
        .map(({ productId, name, quantity, expectedPrice }) => ({ productId, name, quantity, expectedPrice })),
      version: deal.version,
    }
    return ok(c, answer)
  })

  app.post('/crm/deals/:id/products', async (c) => {
    const { store } = ctx
    const deal = dealInScope(c, store)
    const body = await readJson(c)
    checkVersion(deal, body.version)
    if (!Array.isArray(body.items)) throw new Refusal(MSG_ITEMS, 400)
    if (body.items.length > PRODUCT_LINES_MAX) throw new Refusal(MSG_ITEMS_MAX, 400)
    const current = new Set(store.dealProducts.filter((l) => l.dealId === deal.id).map((l) => l.productId))
    // Every line is checked before anything is written, so a bad one throws while the old lines
    // are intact. The name is copied from the product, not from the body.
    const lines = (body.items as unknown[]).map((item) => {
      if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Refusal(MSG_ITEMS, 400)
      const line = item as Record<string, unknown>
      const product = store.products.get(line.productId)
      // A product taken off sale stays on the deals that already carry it.
      if (!product || (!product.active && !current.has(product.id))) throw new Refusal(MSG_ITEM_PRODUCT, 400)
      const quantity = boundedNumber(line.quantity, 0, QUANTITY_MAX, MSG_ITEM_QUANTITY)
      // The bound check above accepts its lower limit, so 0 has to be refused separately. A
      // fraction such as 0.5 is allowed.
      if (quantity <= 0) throw new Refusal(MSG_ITEM_QUANTITY, 400)
      const expectedPrice = boundedNumber(line.expectedPrice, 0, AMOUNT_MAX, MSG_ITEM_PRICE)
      return { dealId: deal.id, productId: product.id, name: product.name, quantity, expectedPrice }
    })
    // The new list replaces the old one whole; an empty list clears it. No await stands between
    // the version check and the update, so no other request runs in the middle on this thread.
    for (const old of store.dealProducts.filter((l) => l.dealId === deal.id)) store.dealProducts.remove(old.id)
    for (const line of lines) store.dealProducts.insert(line)
    // Only updatedAt is set, yet the update is needed: it moves the deal's version on, so a page
    // that still holds the old lines is refused as stale.
    const saved = store.deals.update(deal.id, { updatedAt: isoTime(ctx.clock.now()) })
    ctx.counters.bump('deals.products')
    const answer: DealProductsSaved = { version: saved?.version ?? deal.version + 1 }
    return ok(c, answer)
  })
}
