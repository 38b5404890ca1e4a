// Leads: filing and editing with masked contact details, reveals with a logged
// reason, phone consent with its basis, conversion into a customer with a contact
// and a first deal in one keyed step; the department pool with claim quotas,
// assignment, members, and the legal-subject review of a lead against customers.
import { pageQuery, wantsPage } from '../paging'
import type { Hono } from 'hono'
import type { RoleKey } from '../../src/types/auth'
import type { Lead, LeadAssigned, LeadContacts, LeadConverted, LeadSaved, Member, PoolLead, SubjectReview } from '../../src/types/leads'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, field, keyedWrite, MSG_FORBIDDEN, MSG_STALE, ok, paramId, readJson, Refusal, type Env } from '../contract'
import type { ListPage } from '../../src/types/paging'
import { canSeeCustomer, COMPANY_WIDE, hasRole } from '../rules/access'
import { maskPhone } from '../domain/contacts'
import { insertContact } from '../db/contacts'
import type { ContactRow } from '../seed/contacts'
import type { LeadLogAction, LeadRow, SubjectReviewRow } from '../seed/leads'
import { addLeadLog, countClaims, countFollowing, findLead, holdClaimsOf, insertLead, leadPage, leadsByIds, poolLeads, updateLead, type LeadChange, type LeadScope } from '../db/leads'
import type { Db, Tx } from '../db/connection'
import type { UserRow } from '../seed/users'
import { toId, type Store } from '../store'
import { chars, MSG_REASON_LONG as MSG_REASON_LONG_OF, MSG_REVIEW_ACTION, reasonText } from '../rules/body'
import { customersChanged } from '../domain/duplicateReviews'
import { findDuplicates, normalizeName } from '../domain/duplicates'
import { withoutInvisible } from '../names'
import { announceApproval, registerApprovalFeed, type PendingApproval } from '../domain/notices'
import { grantCollaboration } from '../domain/leads'

export const MSG_LEAD_MISSING = '线索不存在'
export const MSG_LEAD_FORBIDDEN = '无权查看该线索'
export const MSG_COMPANY_SOURCE = '请填写公司名称和来源'
export const MSG_TOO_LONG = '线索内容过长，请精简后再保存'
export const MSG_CONVERTED = '线索已转为客户，只能查看'
export const MSG_REVEAL_REASON = '请填写使用原因，至少5个字'
export const MSG_CONSENT_REASON = '请填写授权或撤回依据，至少5个字'
export const MSG_REASON_LONG = MSG_REASON_LONG_OF(500)
export const MSG_CONSENT_SAME = '授权状态已是当前选择，请刷新后重试'
export const MSG_CONSENT_FLAG = '请说明记录还是撤回电话营销同意'
export const MSG_REVIEW_PENDING = '疑似已有客户，请等待主管完成主体核验后再转客户'
export const MSG_NOT_POOL = '该线索已被领取，请刷新后重试'
export const MSG_CLAIM_DAILY = '今日领取数量已达上限'
export const MSG_CLAIM_UNHANDLED = '未处理线索过多，请先跟进已有线索'
export const MSG_MODE = '请选择分配方式'
export const MSG_RECEIVER = '请选择当前有效的销售成员'
export const MSG_NO_ROUTE = '当前部门没有可轮转的销售成员'
export const MSG_SUBJECT_MISSING = '主体核验记录不存在'
export const MSG_SUBJECT_DONE = '该主体核验已处理，请刷新后查看'
export const MSG_SELF_REVIEW = '申请人不能审批自己的申请'
export const MSG_NEEDS_DIRECTOR = '涉及当前权限外的资料，请由有完整范围的主管或总监核验'
export const MSG_NO_APPLICANT = '线索尚未分配，请先确定接收人'
export const MSG_SUBJECT_REASON = '请填写核验依据，5～500字'
export const MSG_CANDIDATE = MSG_REVIEW_ACTION

/** Roles that file and work leads. */
export const LEAD_EDITORS: readonly RoleKey[] = ['sales', 'newbie', 'manager', 'director']
/** Roles that hand leads on. */
export const LEAD_ASSIGNERS: readonly RoleKey[] = ['manager', 'director', 'boss']
/** Roles a lead may be given to. */
export const LEAD_RECEIVERS: readonly RoleKey[] = ['sales', 'newbie', 'manager', 'director']
/**
 * Narrower than `LEAD_ASSIGNERS`: a boss may hand a lead on but may not decide whether it is an
 * existing customer.
 */
const SUBJECT_REVIEWERS: readonly RoleKey[] = ['manager', 'director']
/**
 * How long the applicant collaborates on the customer when a review links the lead to it.
 */
export const SUBJECT_COLLABORATION_DAYS = 30

/**
 * The keys double as the list of text fields `saveLead` reads from a request, so a field added
 * here is also saved. Lengths are measured with `chars`, on the text as sent, before trimming.
 */
const LIMITS: Record<'company' | 'name' | 'phone' | 'wechat' | 'email' | 'source' | 'industry' | 'region' | 'need', number> = {
  company: 600,
  name: 600,
  phone: 600,
  wechat: 100,
  email: 600,
  source: 600,
  industry: 600,
  region: 600,
  need: 5000,
}
const CONTACT_FIELDS = ['phone', 'wechat', 'email'] as const

/**
 * `Array.from` splits by code point, so a character stored as a surrogate pair is not cut in half.
 * `wx_lin88` becomes `wx****`.
 */
export function maskWechat(full: string): string {
  if (!full) return ''
  return `${Array.from(full).slice(0, 2).join('')}****`
}

/**
 * `indexOf` gives -1 without an @ and 0 when nothing stands before it; both are below 1 and hide
 * the whole value. Otherwise the first character and everything from the @ stay readable: `lin`
 * before the @ shows as `l***`.
 */
export function maskEmail(full: string): string {
  if (!full) return ''
  const at = full.indexOf('@')
  if (at < 1) return '****'
  return `${full[0]}***${full.slice(at)}`
}

/**
 * `leadView` masks with this table and `saveLead` uses the same one to recognise a masked value
 * that comes back unchanged. The two must keep sharing it: with differing masks, an edit would
 * store the mask over the real phone, wechat or email. An empty value stays empty in all three.
 */
const MASKS = { phone: (v: string) => (v ? maskPhone(v) : ''), wechat: maskWechat, email: maskEmail }

/** The lead as a reader sees it: contact details masked. */
export function leadView(row: LeadRow): Lead {
  // Fields are copied one by one, so the row's `teamId`, `createdAt` and `updatedAt` stay on the
  // server, and a column added to the row is not sent until it is listed here.
  return {
    id: row.id,
    company: row.company,
    name: row.name,
    phone: MASKS.phone(row.phone),
    wechat: MASKS.wechat(row.wechat),
    email: MASKS.email(row.email),
    source: row.source,
    industry: row.industry,
    region: row.region,
    need: row.need,
    status: row.status,
    consent: row.consent,
    customerId: row.customerId,
    ownerId: row.ownerId,
    version: row.version,
  }
}

/**
 * Null covers three cases alike: no user id, an id the store does not know, and a user without a
 * team. Two such results compare as equal in the callers.
 */
function teamOf(store: Store, userId: number | null): number | null {
  if (userId === null) return null
  return store.users.get(userId)?.teamId ?? null
}

/**
 * Boss, director and admin see every lead; a manager the leads of the team's
 * members and the team's pool; sales and newbies their own; others none.
 */
export function canSeeLead(store: Store, user: UserRow, lead: LeadRow): boolean {
  if (hasRole(user, COMPANY_WIDE)) return true
  if (lead.ownerId === user.id) return true
  if (user.roleKey === 'manager' && user.teamId !== null) {
    // An unowned lead belongs to the team written on it, while an owned one follows its owner's
    // present team. When a salesperson moves from team 1 to team 2, the manager of team 2 sees
    // their leads at once, whatever `teamId` the leads still carry.
    if (lead.ownerId === null) return lead.teamId === user.teamId
    return teamOf(store, lead.ownerId) === user.teamId
  }
  return false
}

/** The same rule as `canSeeLead`, as the owners whose leads the list reads from their index. */
export function leadScopeOf(store: Store, user: UserRow): LeadScope {
  if (hasRole(user, COMPANY_WIDE)) return { all: true }
  if (user.roleKey === 'manager' && user.teamId !== null) {
    const team = user.teamId
    const members = store.users.filter((u) => u.teamId === team).map((u) => u.id)
    // The manager is normally among the members too, and the Set keeps that id from appearing
    // twice: manager 3 in a team of 3, 5 and 8 gives 3, 5, 8. Must be changed together with
    // `canSeeLead`, or the list and the single lead would disagree.
    return { all: false, ownerIds: [...new Set([user.id, ...members])], unownedTeamId: team }
  }
  return { all: false, ownerIds: [user.id], unownedTeamId: null }
}

/**
 * A lead that does not exist answers 404 and one outside the user's range 403. Claiming does not
 * come through here, because `canSeeLead` hides an unowned lead from the salespeople who are meant
 * to claim it.
 */
async function leadInScope(ctx: ServerContext, user: UserRow, id: number): Promise<LeadRow> {
  const lead = await findLead(ctx.db, id)
  if (!lead) throw new Refusal(MSG_LEAD_MISSING, 404)
  if (!canSeeLead(ctx.store, user, lead)) throw new Refusal(MSG_LEAD_FORBIDDEN, 403)
  return lead
}

/**
 * Changes a lead over the version it was read at. When another change landed first,
 * the lead is read again to say what stands in the way: gone, converted, or just newer.
 */
async function changeLead(db: Db | Tx, lead: LeadRow, change: LeadChange): Promise<LeadRow> {
  const changed = await updateLead(db, lead.id, lead.version, change)
  if (changed) return changed
  const now = await findLead(db, lead.id)
  if (!now) throw new Refusal(MSG_LEAD_MISSING, 404)
  // Told apart from a plain version conflict because reloading and trying again cannot help once
  // the lead is converted.
  if (now.status === 'CONVERTED') throw new Refusal(MSG_CONVERTED, 400)
  throw new Refusal(MSG_STALE, 409)
}

function requireEditor(user: UserRow): void {
  if (!hasRole(user, LEAD_EDITORS)) throw new Refusal(MSG_FORBIDDEN, 403)
}

function typedReason(body: Record<string, unknown>, short: string): string {
  return reasonText(body.reason, 500, short, MSG_REASON_LONG)
}

/**
 * Keyed by context first, so two servers in one process do not queue behind each other over equal
 * lead ids, and a context's queues can be collected along with it.
 */
const leadQueues = new WeakMap<ServerContext, Map<number, Promise<void>>>()

/**
 * Changes of one lead in this process run one after another, so what a change reads
 * of the lead, and of the customers and reviews beside it, is not changed under it
 * while it waits for the database. Other processes are held off by the version each
 * change names.
 */
async function oneAtATime<T>(ctx: ServerContext, id: number | undefined, change: () => Promise<T>): Promise<T> {
  // A lead being filed has no id yet, so there is nothing to wait for. Routes also land here with
  // an unusable id, which their own check then refuses.
  if (id === undefined) return change()
  let queues = leadQueues.get(ctx)
  if (!queues) leadQueues.set(ctx, (queues = new Map()))
  // Starts once the previous change of this lead has settled. A change must not call `oneAtATime`
  // for the same lead again: the inner call would wait for the outer one, which waits for it.
  const run = (queues.get(id) ?? Promise.resolve()).then(change)
  // Settles without a value whether the change succeeded or failed, so a refused change does not
  // also reject those queued after it. The caller still gets the real result or error from `run`.
  const done = run.then(
    () => undefined,
    () => undefined,
  )
  // Set before the first await, so a third caller arriving meanwhile queues behind this change and
  // not beside it.
  queues.set(id, done)
  try {
    return await run
  } finally {
    // Removes the entry only when nobody queued later. If changes A and B of lead 7 overlap, the
    // map holds B's promise when A ends, so A leaves it alone and B clears it.
    if (queues.get(id) === done) queues.delete(id)
  }
}

/**
 * Passing the transaction as `db` makes the entry stand or fall with the change it describes. The
 * clock is read once, so `day` and `at` cannot fall on different sides of midnight.
 */
async function log(ctx: ServerContext, db: Db | Tx, lead: LeadRow, user: UserRow, action: LeadLogAction, reason = ''): Promise<void> {
  const now = ctx.clock.now()
  await addLeadLog(db, { leadId: lead.id, userId: user.id, action, reason, day: dateText(now), at: isoTime(now) })
}

// ---------------------------------------------------------------- subject reviews

/** Existing customers that may be the same legal subject as the lead's company. */
function subjectCandidates(store: Store, lead: LeadRow): number[] {
  // A name that normalizes to nothing gives no ground for comparison, so such a lead gets no
  // candidates and no review.
  if (normalizeName(lead.company) === '') return []
  return findDuplicates(store, lead.company, '').map(({ customer }) => customer.id)
}

function latestReview(store: Store, leadId: number): SubjectReviewRow | undefined {
  // Superseded reviews stay in the store but no longer speak for the lead; of the rest, the
  // highest id wins.
  const rows = store.subjectReviews.filter((r) => r.leadId === leadId && r.status !== 'SUPERSEDED')
  return rows.sort((a, b) => b.id - a.id)[0]
}

/**
 * Opens a review when the lead may be an existing customer and no review stands
 * for its present company and owner; a changed company or owner asks for a new one.
 * Returns the review to announce: the caller files its notices once its own checks passed.
 */
function refreshSubjectReview(ctx: ServerContext, lead: LeadRow): PendingApproval | undefined {
  const { store } = ctx
  if (lead.status === 'CONVERTED') return undefined
  const key = normalizeName(lead.company)
  const current = latestReview(store, lead.id)
  // A decided review stands as well as a pending one, so a verdict is not asked for twice.
  // Respelling the company in a way that normalizes to the same key also keeps it. If user 5's
  // lead was judged distinct and then goes to user 8, the applicant no longer matches and the
  // question opens again.
  if (current && current.subjectKey === key && current.applicantId === lead.ownerId) return undefined
  // Done before looking for candidates, so a corrected company name that resembles no customer
  // also lifts the old review, which would otherwise still block conversion.
  if (current) current.status = 'SUPERSEDED'
  const candidates = subjectCandidates(store, lead)
  if (candidates.length === 0) return undefined
  // The candidates are fixed here: customers added later do not join this review while it stands.
  // When no review was opened, the next save, claim, assignment or conversion searches again.
  const review = store.subjectReviews.insert({
    leadId: lead.id,
    applicantId: lead.ownerId,
    status: 'PENDING',
    candidateIds: candidates,
    subjectKey: key,
    reason: '',
    reviewerId: null,
    customerId: null,
    createdAt: isoTime(ctx.clock.now()),
  })
  return subjectApproval(store, review, lead)
}

/**
 * Tells the deciders of a review just opened. The notices go to their table before the
 * answer; the review rows are still kept in memory and written after it, so the two are
 * not in one transaction yet.
 */
async function announceReview(ctx: ServerContext, pending: PendingApproval | undefined): Promise<void> {
  if (pending) await announceApproval(ctx, pending)
}

/** A subject review waits for a manager or director who may decide it, never its applicant. */
function subjectApproval(store: Store, review: SubjectReviewRow, lead: LeadRow | undefined): PendingApproval | undefined {
  // The feed passes undefined for a lead that could not be loaded, and such a review yields no
  // approval.
  if (!lead || lead.id !== review.leadId || review.status !== 'PENDING') return undefined
  const draft = {
    kind: 'APPROVAL' as const,
    title: '线索主体待核验',
    body: `线索「${lead.company}」可能与已有客户是同一主体，转客户前请核验`,
    page: 'leads',
    query: '',
    sourceKey: `subject-review:${review.id}`,
  }
  return {
    filedBy: review.applicantId,
    // Evaluated for each user when asked, against the live review row, so once the review is
    // decided the answer is false for everyone.
    mayDecide: (user) => canDecideSubject(store, user, lead, review),
    // The same draft serves whoever is told, so it names the lead's company but none of the
    // candidate customers, whose names `subjectView` hides from users outside their range.
    draft: () => draft,
    createdAt: review.createdAt,
  }
}

// Registered once, when the module loads. It rebuilds the open approvals from the pending reviews,
// fetching their leads in one call, and `flatMap` with the empty array drops those that yield
// nothing.
registerApprovalFeed(async (ctx) => {
  const pending = ctx.store.subjectReviews.filter((r) => r.status === 'PENDING')
  const leads = await leadsByIds(ctx.db, pending.map((r) => r.leadId))
  return pending.flatMap((r) => subjectApproval(ctx.store, r, leads.get(r.leadId)) ?? [])
})

/**
 * True when at least one candidate lies outside the lead's own team: with the lead's owner in team
 * 1, candidates owned in teams 1 and 2 need a director.
 */
function requiresDirector(store: Store, lead: LeadRow, review: SubjectReviewRow): boolean {
  const team = lead.ownerId === null ? lead.teamId : teamOf(store, lead.ownerId)
  return review.candidateIds.some((id) => {
    const customer = store.customers.get(id)
    // A customer without an owner belongs to no team and so needs a director, while a candidate
    // that is no longer in the store is passed over.
    if (!customer || customer.ownerId === null) return customer !== undefined
    return teamOf(store, customer.ownerId) !== team
  })
}

function canDecideSubject(store: Store, user: UserRow, lead: LeadRow, review: SubjectReviewRow): boolean {
  // Without an applicant, as for a lead still in the pool, nobody may decide, because there is no
  // one to give the collaboration to.
  if (review.status !== 'PENDING' || review.applicantId === null) return false
  // Comes before the director's shortcut, so a director cannot decide a review of their own lead
  // either.
  if (review.applicantId === user.id || !hasRole(user, SUBJECT_REVIEWERS)) return false
  if (user.roleKey === 'director') return true
  // A manager needs both: all candidates inside the lead's team, and the lead itself in view.
  return !requiresDirector(store, lead, review) && canSeeLead(store, user, lead)
}

function subjectView(store: Store, user: UserRow, lead: LeadRow, review: SubjectReviewRow): SubjectReview {
  const applicant = review.applicantId === null ? undefined : store.users.get(review.applicantId)
  // Customers removed since the review was opened are dropped, so the hints and the candidate list
  // may be shorter than `candidateIds`.
  const candidates = review.candidateIds
    .map((id) => store.customers.get(id))
    .filter((c) => c !== undefined)
  return {
    id: review.id,
    status: review.status === 'SUPERSEDED' ? 'PENDING' : review.status,
    applicantId: review.applicantId,
    applicantName: applicant?.nickName ?? '',
    ownerHints: candidates.map((c) => {
      // A customer's name is given only to a user who may see that customer or owns it; others get
      // a hint without name or owner. The candidate list below hides the name in the same way but
      // keeps the id, since the decision is sent back by id.
      const visible = canSeeCustomer(store, user, c)
      const owner = c.ownerId === null ? undefined : store.users.get(c.ownerId)
      if (c.ownerId === null) return visible ? `${c.name}：公海客户，暂无负责人` : '一家公海客户名称相近'
      if (c.ownerId === user.id) return `${c.name}：由你负责`
      return visible ? `${c.name}：负责人 ${owner?.nickName ?? '其他同事'}` : '一家由其他同事负责的客户名称相近'
    }),
    requiresDirector: requiresDirector(store, lead, review),
    reason: review.reason,
    canReview: canDecideSubject(store, user, lead, review),
    candidates: candidates.map((c) => ({ id: c.id, name: canSeeCustomer(store, user, c) ? c.name : '范围外客户' })),
  }
}

// ---------------------------------------------------------------- routes

async function saveLead(ctx: ServerContext, user: UserRow, body: Record<string, unknown>): Promise<LeadSaved> {
  // Files a new lead or replaces the text of an existing one. Both paths end by refreshing the
  // subject review, because the company name may now match a customer.
  requireEditor(user)
  const id = body.id === undefined || body.id === null ? undefined : field.id(body, 'id')
  // An id that is present but unusable is refused, as it would otherwise be taken for no id and
  // file a new lead.
  if (body.id !== undefined && body.id !== null && id === undefined) throw new Refusal(MSG_LEAD_MISSING, 404)
  const existing = id === undefined ? undefined : await leadInScope(ctx, user, id)
  if (existing?.status === 'CONVERTED') throw new Refusal(MSG_CONVERTED, 400)
  const values = {} as Record<keyof typeof LIMITS, string>
  for (const name of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
    const raw = body[name]
    // A missing or non-text field counts as empty, so an edit replaces all the fields of `LIMITS`
    // and the client has to send each one it wants to keep.
    const text = typeof raw === 'string' ? raw : ''
    if (chars(text) > LIMITS[name]) throw new Refusal(MSG_TOO_LONG, 400)
    // Invisible characters are taken out of the company and the person's name only; the other
    // fields are just trimmed. The required check below looks at this result, so a company made of
    // spaces is refused.
    values[name] = (name === 'company' || name === 'name' ? withoutInvisible(text) : text).trim()
  }
  if (!values.company || !values.source) throw new Refusal(MSG_COMPANY_SOURCE, 400)
  if (existing) {
    // Compares with the version the client read. `changeLead` checks the version again at the
    // write, which catches a change by another process in between.
    checkVersion(existing, body.version)
    // A masked value sent back as it was read keeps the stored one.
    for (const name of CONTACT_FIELDS) {
      // With `wx_lin88` stored, a returned `wx****` puts `wx_lin88` back, any other text replaces
      // it, and an empty field clears it.
      if (values[name] !== '' && values[name] === MASKS[name](existing[name])) values[name] = existing[name]
    }
    const saved = await changeLead(ctx.db, existing, { ...values, updatedAt: isoTime(ctx.clock.now()) })
    // Runs on the saved row, so the review is opened for the company name that was really stored.
    await announceReview(ctx, refreshSubjectReview(ctx, saved))
    return { id: saved.id }
  }
  const now = isoTime(ctx.clock.now())
  // The filer becomes the owner and their team is written on the lead. Consent starts as false
  // whatever the request says; it is set through the consent route, which demands a reason.
  const row = await insertLead(ctx.db, {
    ...values,
    status: 'FOLLOWING',
    consent: false,
    customerId: null,
    ownerId: user.id,
    teamId: user.teamId,
    version: 1,
    createdAt: now,
    updatedAt: now,
  })
  const pending = refreshSubjectReview(ctx, row)
  ctx.counters.bump('leads.create')
  await announceReview(ctx, pending)
  return { id: row.id }
}

async function claimLead(ctx: ServerContext, user: UserRow, id: number, body: Record<string, unknown>): Promise<LeadSaved> {
  requireEditor(user)
  const lead = await findLead(ctx.db, id)
  if (!lead) throw new Refusal(MSG_LEAD_MISSING, 404)
  // A user with a team may claim only that team's leads; one without a team may claim from any.
  if (user.teamId !== null && lead.teamId !== user.teamId) throw new Refusal(MSG_LEAD_FORBIDDEN, 403)
  checkVersion(lead, body.version)
  if (lead.status !== 'POOL') throw new Refusal(MSG_NOT_POOL, 409)
  // The first row holds the rules. Without one, neither limit below applies.
  const rules = ctx.store.leadRules.list()[0]
  const now = ctx.clock.now()
  // Counting, taking the lead and logging share one transaction, so a refusal thrown at any step
  // leaves no trace of the claim.
  const claimed = await ctx.db.transaction().execute(async (tx) => {
    // Two claims of one person at once wait for each other here, so both count against the limits.
    await holdClaimsOf(tx, user.id)
    // Compared before this claim is added: with a limit of 20, a count of 19 lets the twentieth
    // through and a count of 20 is refused. The limit on open leads works the same way.
    if (rules && (await countClaims(tx, user.id, dateText(now), rules.dailyClaimLimit)) >= rules.dailyClaimLimit) {
      throw new Refusal(`${MSG_CLAIM_DAILY}（${rules.dailyClaimLimit}条）`, 400)
    }
    if (rules && (await countFollowing(tx, user.id, rules.maxUnhandled)) >= rules.maxUnhandled) throw new Refusal(MSG_CLAIM_UNHANDLED, 400)
    // `teamId` is left as it was. `updateLead` is called directly instead of `changeLead` because
    // a lost race here has one meaning for the user: the lead is no longer free.
    const changed = await updateLead(tx, lead.id, lead.version, { ownerId: user.id, status: 'FOLLOWING', updatedAt: isoTime(now) })
    // Someone else's claim or an assignment came first.
    if (!changed) throw new Refusal(MSG_NOT_POOL, 409)
    await log(ctx, tx, changed, user, 'CLAIM')
    return changed
  })
  // The lead went from no owner to this user, so a review opened in the pool, which nobody could
  // decide, is replaced by one with an applicant.
  await announceReview(ctx, refreshSubjectReview(ctx, claimed))
  return { id: claimed.id }
}

export default function leadRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/leads', async (c) => {
    const user = currentUser(c)
    const scope = leadScopeOf(ctx.store, user)
    if (wantsPage(c)) {
      // Newest first; the cursor names the last lead sent, so leads filed meanwhile never shift a page.
      const query = pageQuery(c)
      // Cursors hold the negated id, so newest first reads as ascending order. After lead 840 the
      // client gets `[-840]`, which comes back here as 840. A cursor that does not start with a
      // number begins at the first page.
      const before = query.cursor && typeof query.cursor[0] === 'number' ? -query.cursor[0] : null
      const page = await leadPage(ctx.db, scope, { q: query.q, before, limit: query.limit })
      const answer: ListPage<Lead> = { items: page.rows.map(leadView), nextCursor: page.nextBefore === null ? '' : JSON.stringify([-page.nextBefore]) }
      return ok(c, answer)
    }
    // Clients that send no paging words get the newest 500 leads in one answer, with no cursor to
    // go on from.
    const { rows } = await leadPage(ctx.db, scope, { q: '', before: null, limit: 500 })
    return ok(c, rows.map(leadView))
  })

  // Has to be registered before `/crm/leads/:id`, since Hono tries routes in order and `pool`
  // would otherwise be read as an id.
  app.get('/crm/leads/pool', async (c) => {
    const user = currentUser(c)
    // Other roles get an empty list rather than a refusal. A boss may look at the pool although
    // claiming is left to `LEAD_EDITORS`.
    if (!hasRole(user, [...LEAD_EDITORS, 'boss'])) return ok(c, [])
    // Leaves out the person's name, the contact details and the need; `version` is included
    // because a claim must send it back.
    const rows = (await poolLeads(ctx.db, user.teamId, 200)).map(
      (l): PoolLead => ({ id: l.id, company: l.company, source: l.source, industry: l.industry, region: l.region, version: l.version }),
    )
    return ok(c, rows)
  })

  app.get('/crm/leads/:id', async (c) => {
    const user = currentUser(c)
    return ok(c, leadView(await leadInScope(ctx, user, paramId(c, 'id', MSG_LEAD_MISSING))))
  })

  // A first save whose answer was lost comes again under its key and is answered with the lead
  // it filed, so the retry does not file the lead twice.
  app.post('/crm/leads', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    return ok(c, await keyedWrite(c, 'leads.save', body, () => oneAtATime(ctx, toId(body.id), () => saveLead(ctx, user, body))))
  })

  app.post('/crm/leads/:id/reveal', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const lead = await leadInScope(ctx, user, paramId(c, 'id', MSG_LEAD_MISSING))
    const reason = typedReason(body, MSG_REVEAL_REASON)
    // Written before the answer is built, so if the entry cannot be stored the request fails and
    // the full details are not sent.
    await log(ctx, ctx.db, lead, user, 'REVEAL', reason)
    const contacts: LeadContacts = { phone: lead.phone, wechat: lead.wechat, email: lead.email }
    return ok(c, contacts)
  })

  app.post('/crm/leads/:id/phone-consent', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    // The lead is read inside the queue, so the comparison with its present consent sees the
    // result of any earlier change in this process.
    return oneAtATime(ctx, toId(c.req.param('id')), async () => {
      requireEditor(user)
      const lead = await leadInScope(ctx, user, paramId(c, 'id', MSG_LEAD_MISSING))
      if (lead.status === 'CONVERTED') throw new Refusal(MSG_CONVERTED, 400)
      const granted = field.bool(body, 'granted')
      if (granted === undefined) throw new Refusal(MSG_CONSENT_FLAG, 400)
      const reason = typedReason(body, MSG_CONSENT_REASON)
      // Asking for the state already held is refused, so each consent entry in the log stands for
      // a real switch.
      if (granted === lead.consent) throw new Refusal(MSG_CONSENT_SAME, 409)
      // The change and its basis land together, or neither does.
      const changed = await ctx.db.transaction().execute(async (tx) => {
        const row = await changeLead(tx, lead, { consent: granted })
        await log(ctx, tx, row, user, granted ? 'CONSENT_GRANTED' : 'CONSENT_WITHDRAWN', reason)
        return row
      })
      return ok(c, leadView(changed))
    })
  })

  app.post('/crm/leads/:id/convert', async (c) => {
    const store = ctx.store
    const user = currentUser(c)
    const body = await readJson(c)
    const answer = await keyedWrite(
      c,
      'leads-convert',
      body,
      () =>
        oneAtATime(ctx, toId(c.req.param('id')), async (): Promise<LeadConverted> => {
          requireEditor(user)
          const lead = await leadInScope(ctx, user, paramId(c, 'id', MSG_LEAD_MISSING))
          if (lead.status === 'CONVERTED') throw new Refusal(MSG_CONVERTED, 400)
          // Searched again here because a matching customer may have been added since the lead was
          // last saved.
          const opened = refreshSubjectReview(ctx, lead)
          const review = latestReview(store, lead.id)
          if (review?.status === 'PENDING') {
            // A review opened just now is announced before the conversion is refused for it.
            await announceReview(ctx, opened)
            throw new Refusal(MSG_REVIEW_PENDING, 409)
          }
          // A lead converted while unowned goes to the user converting it, along with the new
          // customer and the deal.
          const ownerId = lead.ownerId ?? user.id
          const nowMs = ctx.clock.now()
          const now = isoTime(nowMs)
          // Every check is above: from here the customer, contact, deal and lead change together.
          const linked = review?.status === 'LINKED' && review.customerId !== null ? store.customers.get(review.customerId) : undefined
          const customer =
            linked ??
            store.customers.insert({
              name: lead.company,
              creditCode: '',
              industry: lead.industry,
              scale: '',
              region: lead.region,
              address: '',
              addressFull: '',
              source: lead.source,
              grade: 'C',
              phase: 'POTENTIAL',
              ownerId,
              collaboratorIds: [],
              nextAction: lead.need.slice(0, 200),
              version: 1,
              createdAt: now,
              updatedAt: now,
            })
          // Only phone consent is recorded on a lead, so it alone carries over; wechat and email
          // start without consent.
          const contactRow = {
            customerId: customer.id,
            name: lead.name || '联系人待确认',
            title: '',
            department: '',
            contactRole: 'UNKNOWN' as const,
            keyPerson: false,
            phone: lead.phone ? maskPhone(lead.phone) : '',
            phoneFull: lead.phone,
            wechat: lead.wechat,
            email: lead.email,
            source: lead.source,
            phoneConsent: lead.consent,
            wechatConsent: false,
            emailConsent: false,
            blockedChannels: [],
            attitude: 'UNKNOWN' as const,
            active: true,
            version: 1,
          }
          let contact: ContactRow
          try {
            // The contact and the lead's change land together: a lead changed by someone else first leaves no contact behind.
            contact = await ctx.db.transaction().execute(async (tx) => {
              const made = await insertContact(tx, contactRow)
              const converted = await changeLead(tx, lead, { status: 'CONVERTED', customerId: customer.id, ownerId, updatedAt: now })
              await log(ctx, tx, converted, user, 'CONVERT')
              return made
            })
          } catch (error) {
            // Another change of the lead came first (or the write failed): a customer made for it goes again.
            if (!linked) store.customers.remove(customer.id)
            throw error
          }
          // Made after the transaction has committed: it needs the contact's id, and a refused
          // conversion then has no deal to undo.
          const deal = store.deals.insert({
            customerId: customer.id,
            title: `${lead.company} 初步商机`,
            amount: 0,
            stage: 'INTRO',
            expectedDate: '',
            nextAction: lead.need.slice(0, 200),
            nextDate: dateText(nowMs, 3),
            health: 50,
            delayCount: 0,
            forecast: 'PIPELINE',
            probability: 10,
            budgetConfirmed: false,
            decisionContactId: contact.id,
            competitor: '',
            lostReason: '',
            lostDetail: '',
            ownerId,
            presalesId: null,
            version: 1,
            createdAt: now,
            updatedAt: now,
          })
          ctx.counters.bump('leads.convert')
          customersChanged(ctx)
          return { id: customer.id, contactId: contact.id, dealId: deal.id }
        }),
      { required: true },
    )
    return ok(c, answer)
  })

  // A claim whose answer was lost is answered again under its key instead of "no longer in the pool".
  app.post('/crm/leads/:id/claim', async (c) => {
    const user = currentUser(c)
    const id = paramId(c, 'id', MSG_LEAD_MISSING)
    const body = await readJson(c)
    return ok(c, await keyedWrite(c, `leads.claim.${id}`, body, () => oneAtATime(ctx, id, () => claimLead(ctx, user, id, body))))
  })

  app.post('/crm/leads/:id/assign', async (c) => {
    const store = ctx.store
    const user = currentUser(c)
    const body = await readJson(c)
    if (!hasRole(user, LEAD_ASSIGNERS)) throw new Refusal(MSG_FORBIDDEN, 403)
    return oneAtATime(ctx, toId(c.req.param('id')), async () => {
      const lead = await leadInScope(ctx, user, paramId(c, 'id', MSG_LEAD_MISSING))
      if (lead.status === 'CONVERTED') throw new Refusal(MSG_CONVERTED, 400)
      const mode = field.text(body, 'mode')
      if (mode !== 'ROUTE' && mode !== 'MANUAL' && mode !== 'POOL') throw new Refusal(MSG_MODE, 400)
      checkVersion(lead, body.version)
      // The present owner's team, or for an unowned lead the team written on it. It limits the
      // rotation and decides whose pool the lead returns to.
      const team = lead.ownerId === null ? lead.teamId : teamOf(store, lead.ownerId)
      const receivers = store.users
        .filter((u) => u.active && hasRole(u, LEAD_RECEIVERS))
        // A manager hands leads on within the team; the others across the company.
        .filter((u) => user.roleKey !== 'manager' || u.teamId === user.teamId)
      let ownerId: number | null = null
      let routed: number | undefined
      if (mode === 'MANUAL') {
        // An unknown, inactive or out-of-range receiver is simply not found in the list, so all of
        // them get the same answer.
        const receiver = receivers.find((u) => u.id === field.id(body, 'receiverId'))
        if (!receiver) throw new Refusal(MSG_RECEIVER, 400)
        ownerId = receiver.id
      } else if (mode === 'ROUTE') {
        const rules = store.leadRules.list()[0]
        // Rotation skips managers and directors, who can still be chosen by hand. A lead without a
        // team rotates among all the receivers this user may reach.
        const inTeam = receivers.filter((u) => u.roleKey === 'sales' || u.roleKey === 'newbie').filter((u) => team === null || u.teamId === team)
        if (inTeam.length === 0) throw new Refusal(MSG_NO_ROUTE, 400)
        const sorted = inTeam.sort((a, b) => a.id - b.id)
        const last = rules?.lastRoutedUserId ?? null
        // Takes the next higher id and wraps around: among 4, 7 and 9, after 7 comes 9, and after
        // 9 comes 4. The last receiver need not be in the list any more, since ids are compared
        // and not looked up. With nobody routed yet, the lowest id starts.
        const next = sorted.find((u) => last !== null && u.id > last) ?? sorted[0]
        ownerId = next.id
        routed = next.id
      }
      const newTeam = ownerId === null ? team : teamOf(store, ownerId)
      // Status and owner move together: no owner means `POOL`, an owner means `FOLLOWING`.
      const change: LeadChange = { ownerId, status: ownerId === null ? 'POOL' : 'FOLLOWING', teamId: newTeam, updatedAt: isoTime(ctx.clock.now()) }
      const changed = await ctx.db.transaction().execute(async (tx) => {
        const row = await changeLead(tx, lead, change)
        // The mode is stored as the log entry's reason, which tells a rotation from a choice by
        // hand or a return to the pool.
        await log(ctx, tx, row, user, 'ASSIGN', mode)
        return row
      })
      // The rotation moves on only with a lead it really gave.
      const rules = store.leadRules.list()[0]
      if (rules && routed !== undefined) rules.lastRoutedUserId = routed
      await announceReview(ctx, refreshSubjectReview(ctx, changed))
      const assigned: LeadAssigned = { id: changed.id, ownerId: changed.ownerId, status: changed.status, version: changed.version }
      return ok(c, assigned)
    })
  })

  app.get('/crm/members', (c) => {
    const store = ctx.store
    const user = currentUser(c)
    if (!hasRole(user, LEAD_ASSIGNERS)) throw new Refusal(MSG_FORBIDDEN, 403)
    const teams = new Map(store.teams.list().map((t) => [t.id, t.name]))
    // Inactive users are listed too, marked `DISABLED`, although an assignment would refuse them.
    const rows = store.users.list().map(
      (u): Member => ({
        userId: u.id,
        name: u.nickName,
        deptName: u.teamId === null ? '公司' : (teams.get(u.teamId) ?? '公司'),
        state: u.active ? 'ACTIVE' : 'DISABLED',
        roleKey: u.roleKey,
      }),
    )
    return ok(c, rows)
  })

  app.get('/crm/subject-reviews', async (c) => {
    const store = ctx.store
    const user = currentUser(c)
    const leadId = Number(c.req.query('leadId'))
    // A missing `leadId` turns into NaN, which is replaced by 0 so that it does not reach the
    // database.
    const lead = await leadInScope(ctx, user, Number.isSafeInteger(leadId) ? leadId : 0)
    const review = latestReview(store, lead.id)
    return ok(c, review ? [subjectView(store, user, lead, review)] : [])
  })

  app.post('/crm/subject-reviews/:id/review', async (c) => {
    const store = ctx.store
    const user = currentUser(c)
    const body = await readJson(c)
    const review = store.subjectReviews.get(paramId(c, 'id', MSG_SUBJECT_MISSING))
    if (!review) throw new Refusal(MSG_SUBJECT_MISSING, 404)
    const lead = await leadInScope(ctx, user, review.leadId)
    // Nothing after this check awaits, so two decisions handled by this process cannot both get
    // past it.
    if (review.status !== 'PENDING') throw new Refusal(MSG_SUBJECT_DONE, 409)
    if (review.applicantId === null) throw new Refusal(MSG_NO_APPLICANT, 400)
    if (review.applicantId === user.id) throw new Refusal(MSG_SELF_REVIEW, 403)
    if (!hasRole(user, SUBJECT_REVIEWERS)) throw new Refusal(MSG_FORBIDDEN, 403)
    // The refusals above already cover a decided review, a missing applicant, the applicant's own
    // attempt and a wrong role. What is left is a manager whose range does not cover all the
    // candidates.
    if (!canDecideSubject(store, user, lead, review)) throw new Refusal(MSG_NEEDS_DIRECTOR, 403)
    const distinct = field.bool(body, 'distinct')
    const customerId = field.id(body, 'customerId')
    // A verdict of distinct needs no customer. Otherwise the customer must be one of the
    // candidates of this review, not just any existing one.
    if (distinct === undefined || (!distinct && (customerId === undefined || !review.candidateIds.includes(customerId)))) throw new Refusal(MSG_CANDIDATE, 400)
    const reason = reasonText(body.reason, 500, MSG_SUBJECT_REASON)
    if (distinct) {
      Object.assign(review, { status: 'DISTINCT', reason, reviewerId: user.id })
    } else {
      Object.assign(review, { status: 'LINKED', reason, reviewerId: user.id, customerId })
      // The linked customer may belong to a colleague, so the applicant is given collaboration on
      // it for `SUBJECT_COLLABORATION_DAYS`.
      grantCollaboration(ctx, customerId as number, review.applicantId, SUBJECT_COLLABORATION_DAYS, 0, 'SUBJECT_REVIEW')
    }
    return ok(c, null)
  })
}
