// The customer portal: an invited contact proves who they are with the
// invitation token, a picture captcha and an SMS code, and gets a portal
// session (header X-CRM-Portal-Session) that reaches only the documents that
// one invitation covers. Staff create invitations under /crm/portal/.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Context, Hono } from 'hono'
import type {
  PortalContract,
  PortalDocument,
  PortalInvitationAnswer,
  PortalQuote,
  PortalQuoteLine,
  PortalQuoteStatus,
  PortalSchedule,
} from '../../src/types/portal'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { fail, field, keyedWrite, ok, readJson, Refusal, type Env } from '../contract'
import { requireCustomerInScope, requireRole, SALES_LINE } from '../rules/access'
import { checkCaptcha, MOBILE, MSG_TAX_NUMBER, plainField, TAX_NUMBER } from '../outsideInput'
import { maskPhone } from '../domain/contacts'
import type { PortalEventKind, PortalEventRow, PortalInvitationRow, PortalSessionRow } from '../seed/portal'
import { smsGateway } from '../sms'
import type { ContractRow } from '../seed/finance'
import type { QuoteRow } from '../seed/quotes'
import type { Store } from '../store'
import { contractSheet } from '../domain/contracts'
import { documentRenders, quantityText } from '../domain/documents'
import { allocatedToCents, inheritedAllocatedCents, money, toCents, yuan } from '../money'
import { notify } from '../domain/notices'
import { MSG_QUOTE_MISSING } from '../domain/quoteMath'
import { insertFollowup } from '../db/followups'
import { contactById, contactsOfCustomer } from '../db/contacts'

/**
 * Portal sessions travel in a header of their own. `portalSession` reads nothing else, so a staff
 * bearer token does not count as one.
 */
export const PORTAL_HEADER = 'X-CRM-Portal-Session'

export const MSG_NO_TOKEN = '请填写邀请标识'
export const MSG_BAD_PHONE = '请输入正确的手机号'
/** One answer for an unknown, expired or revoked invitation and for a phone that is not the invited one. */
export const MSG_NO_MATCH = '邀请不存在、已失效或手机号不匹配'
export const MSG_CODE_BAD = '验证码错误或已失效'
export const MSG_CODE_LOCKED = '验证码错误次数过多，请15分钟后再试'
export const MSG_SMS_HOURLY = '验证码发送次数过多，请1小时后再试'
export const MSG_SESSION = '门户会话已失效，请重新验证手机号'
export const MSG_NO_QUOTE = '本次邀请未共享报价'
export const MSG_NO_CONTRACT = '本次邀请未共享合同'
export const MSG_NOT_CONFIRMABLE = '此版本当前不可确认，请联系客户经理'
export const MSG_REASON_SHORT = '请至少用5个字说明希望调整的内容'
export const MSG_INVOICE_TITLE = '请填写开票抬头'
export { MSG_TAX_NUMBER }
export { MSG_QUOTE_MISSING }
export const MSG_QUOTE_NOT_SHAREABLE = '只能邀请客户查看已审批、已发送或已确认的报价'
export const MSG_CONTACT_MISMATCH = '联系人不属于该客户或没有手机号'
export const MSG_CONTRACT_MISMATCH = '合同不属于该客户'

/**
 * The hold and the hourly cap are both reckoned per invitation, from the codes already stored for
 * it.
 */
export const SMS_RESEND_MS = 60_000
export const SMS_TTL_MS = 5 * 60_000
export const SMS_PER_HOUR = 5
/**
 * Failures are counted on the invitation and not on the code, so asking for a new code does not
 * bring back used-up tries.
 */
export const CODE_FAILURE_LIMIT = 5
export const CODE_LOCK_MS = 15 * 60_000
/**
 * The longest a session lasts; it ends sooner when its invitation does.
 */
export const SESSION_TTL_MS = 2 * 3600_000
export const INVITATION_TTL_MS = 7 * 86400_000

/**
 * The states in which a customer can still answer. ACCEPTED and REJECTED are not among them, so a
 * quote is confirmed or declined once.
 */
const CONFIRMABLE: readonly string[] = ['APPROVED', 'SENT']
/**
 * Decides two things: which quotes staff may invite to, and which later revisions `sharedQuote`
 * moves on to. Adding a state here opens it to customers in both places.
 */
const SHAREABLE: readonly string[] = ['APPROVED', 'SENT', 'ACCEPTED']

/**
 * SHA-256 as 64 hex characters. The store keeps this for invitation tokens, sessions and SMS
 * codes, so changing it would leave the stored rows without a match.
 */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/**
 * Compares in constant time. `timingSafeEqual` throws on buffers of unequal length, so the lengths
 * are compared first. Two empty buffers do not match, so a row with a blank digest is never found.
 */
function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

/**
 * Used for tokens and again for each session request, so revoking an invitation also shuts the
 * sessions opened with it. At the very moment of `expiresAt` it is already over.
 */
function live(ctx: ServerContext, invitation: PortalInvitationRow | undefined): invitation is PortalInvitationRow {
  return !!invitation && !invitation.revoked && invitation.expiresAt > ctx.clock.now()
}

/** The live invitation of a token, if any. */
function invitationOf(ctx: ServerContext, token: string): PortalInvitationRow | undefined {
  // A token made here has 43 characters; longer texts are dropped before any hashing.
  if (token === '' || token.length > 200) return undefined
  const hash = digest(token)
  const found = ctx.store.portalInvitations.find((row) => sameDigest(row.tokenHash, hash))
  // Unknown, revoked and expired all come out as undefined, so callers cannot tell them apart in
  // their answers.
  return live(ctx, found) ? found : undefined
}

/**
 * Reads the contact anew on each call, so a changed phone or a deactivated contact counts from the
 * next request. A missing or inactive contact gives an empty text, which is no match for a phone
 * that has passed MOBILE.
 */
async function invitedPhone(ctx: ServerContext, invitation: PortalInvitationRow): Promise<string> {
  const contact = await contactById(ctx.db, invitation.contactId)
  return contact && contact.active ? contact.phoneFull : ''
}

/**
 * Records what the customer did and tells the owner. The notice is filed in its table
 * before the answer; the event and timeline rows are still kept in memory and written
 * after it, so the two are not in one transaction yet.
 */
async function note(ctx: ServerContext, invitationId: number, kind: PortalEventKind, quoteId: number | null, detail = ''): Promise<void> {
  // A view goes on the timeline once per sign-in: the page re-reads after each confirmation or decline.
  const onTimeline = kind !== 'VIEW' || !viewedSinceSignIn(ctx.store, invitationId)
  // Must come after `onTimeline` is worked out: with this view already stored, `viewedSinceSignIn`
  // would find it and no view would ever reach the timeline.
  ctx.store.portalEvents.insert({ invitationId, kind, quoteId, detail, at: ctx.clock.now() })
  ctx.counters.bump(`portal.${kind}`)
  await tellOwner(ctx, invitationId, kind, quoteId, detail, onTimeline)
}

/**
 * Looks at the newest sign-in or view of the invitation, newest meaning the highest id. After
 * SIGN_IN, VIEW, CONFIRM the newest of the two kinds is VIEW, so the next view is a repeat; a new
 * SIGN_IN makes the following view count again.
 */
function viewedSinceSignIn(store: Store, invitationId: number): boolean {
  const events = store.portalEvents.filter((e) => e.invitationId === invitationId && (e.kind === 'SIGN_IN' || e.kind === 'VIEW'))
  const last = events.reduce<PortalEventRow | undefined>((latest, e) => (!latest || e.id > latest.id ? e : latest), undefined)
  return last?.kind === 'VIEW'
}

/** The channel of the customer 360 timeline's lines about portal activity. */
export const PORTAL_CHANNEL = '客户门户'

/** What the customer did, told to the customer's owner (the one who invited them, for a customer without owner). */
async function tellOwner(ctx: ServerContext, invitationId: number, kind: PortalEventKind, quoteId: number | null, detail: string, onTimeline: boolean): Promise<void> {
  const { store } = ctx
  const invitation = store.portalInvitations.get(invitationId)
  if (!invitation) return
  const customer = store.customers.get(invitation.customerId)
  const ownerId = customer?.ownerId ?? invitation.createdBy
  const who = `${(await contactById(ctx.db, invitation.contactId))?.name ?? '客户联系人'}（${customer?.name ?? '客户'}）`
  const quote = quoteId === null ? undefined : store.quotes.get(quoteId)
  const quoteText = quote ? `报价 ${quote.number}（第 ${quote.revision} 版）` : '报价'
  const target = { page: 'customer', query: `id=${invitation.customerId}` }
  // What `detail` holds depends on the kind: the customer's reason for DECLINE, the contract
  // number for INVOICE_INFO. The texts for VIEW and CONFIRM do not use it.
  const told = {
    VIEW: { title: '客户查看了报价', body: `${who}在客户门户查看了${quoteText}`, sourceKey: `portal-view:${invitationId}`, againOnceRead: true },
    CONFIRM: { title: '客户确认了报价', body: `${who}已在客户门户确认${quoteText}与付款条款`, sourceKey: '' },
    DECLINE: { title: '客户希望调整报价', body: `${who}对${quoteText}的反馈：${detail}`, sourceKey: '' },
    INVOICE_INFO: { title: '客户提交了开票信息', body: `${who}为合同 ${detail} 提交了开票抬头与纳税人识别号，请核对后开票`, sourceKey: '' },
  } as const
  // SIGN_IN and PDF have no text above, so they are stored as events but reach neither the owner
  // nor the timeline.
  if (!(kind in told)) return
  const text = told[kind as keyof typeof told]
  await notify(ctx, ownerId, { kind: 'PORTAL', ...target, ...text })
  // Only the timeline is skipped for a repeated view; the owner's notice has already been handed
  // to `notify`.
  if (!onTimeline) return
  // The same words on the customer's timeline, where the whole team following the customer reads them.
  await insertFollowup(ctx.db, {
    customerId: invitation.customerId,
    dealId: quote?.dealId ?? null,
    content: text.body,
    channel: PORTAL_CHANNEL,
    nextAt: null,
    userId: invitation.createdBy,
    createdAt: isoTime(ctx.clock.now()),
  })
}

/**
 * The version the contact should see: the invited quote, or the newest later
 * revision of it that has been released to the customer.
 */
export function sharedQuote(store: Store, invitation: PortalInvitationRow): QuoteRow | undefined {
  let current = store.quotes.get(invitation.quoteId)
  // Quote and invitation must name the same customer, here and at each later revision, so the walk
  // cannot lead into another customer's quotes.
  if (!current || current.customerId !== invitation.customerId) return undefined
  // Bounds the walk, so that rows pointing at each other through `parentId` cannot keep it going
  // for ever.
  for (let guard = 0; guard < 50; guard++) {
    const parentId: number = current.id
    // Among the released children the highest revision wins. If revision 2 was invited, 3 is SENT
    // and 4 is in a state outside SHAREABLE, the customer sees 3. The walk then starts again from
    // that one, until no released child is left.
    const next: QuoteRow | undefined = store.quotes
      .filter((q) => q.parentId === parentId && q.customerId === invitation.customerId && SHAREABLE.includes(q.status))
      .sort((a, b) => b.revision - a.revision)[0]
    if (!next) break
    current = next
  }
  return current
}

/**
 * An `expiresAt` that does not parse as a date counts as no deadline; the status must fit in
 * either case. Page and write routes share this check, so the button and the refusal agree.
 */
function canConfirm(ctx: ServerContext, quote: QuoteRow): boolean {
  const expires = Date.parse(quote.expiresAt)
  return CONFIRMABLE.includes(quote.status) && (!Number.isFinite(expires) || expires > ctx.clock.now())
}

/** Yuan kept to whole cents. */
const cents = (n: number) => yuan(toCents(n))

/**
 * SUPERSEDED belongs here so that the walk can pass through a middle version: from 1 over a
 * replaced 2 to 3. A successor in any other state than these is not shown, and the customer keeps
 * the version before it.
 */
const SUCCESSOR_STATES: ReadonlySet<string> = new Set(['ACTIVE', 'EXECUTING', 'COMPLETE', 'TERMINATED', 'SUPERSEDED'])

/**
 * The contract the contact should see, read from the ledger at each view: the
 * invited one, or the approved version that has since replaced it.
 */
export function sharedContract(store: Store, invitation: PortalInvitationRow): ContractRow | undefined {
  let current = invitation.contractId === null ? undefined : store.contracts.get(invitation.contractId)
  if (!current || current.customerId !== invitation.customerId) return undefined
  // Moves on only from a replaced contract; one in any other state is returned as it is. A
  // replaced contract without a fitting successor is returned too, so the customer still has
  // something to read.
  for (let guard = 0; guard < 50 && current.status === 'SUPERSEDED'; guard++) {
    const from: number = current.id
    const next: ContractRow | undefined = store.contracts.find((r) => r.previousId === from && r.customerId === invitation.customerId && SUCCESSOR_STATES.has(r.status))
    if (!next) break
    current = next
  }
  return current
}

/**
 * Built from the store on each call, with fields picked one by one, so a new column on a row does
 * not reach the customer by itself. Quote and contract can be absent independently; their lists
 * are then empty and the allocated sum is 0.
 */
export function portalDocument(ctx: ServerContext, invitation: PortalInvitationRow): PortalDocument {
  const { store } = ctx
  const quoteRow = sharedQuote(store, invitation)
  const quote: PortalQuote | null = quoteRow
    ? {
        status: quoteRow.status as PortalQuoteStatus,
        number: quoteRow.number,
        revision: quoteRow.revision,
        total: quoteRow.total,
        expiresAt: quoteRow.expiresAt,
        paymentTerms: quoteRow.paymentTerms,
      }
    : null
  // The ids are positions counted from 1, not stored ids, so they say nothing across revisions.
  // Amount and tax are added and then brought back to whole cents: 0.1 + 0.2 would otherwise show
  // as 0.30000000000000004.
  const lines: PortalQuoteLine[] = (quoteRow?.lines ?? []).map((line, i) => ({
    id: i + 1,
    name: line.productName,
    quantity: line.quantity,
    unit: line.unit,
    lineTotal: cents(line.amount + line.tax),
    taxAmount: line.tax,
  }))
  const shared = sharedContract(store, invitation)
  const sheet = shared ? contractSheet(store, shared, dateText(ctx.clock.now())) : undefined
  // A contract row without a revision counts as the first version.
  const contract: PortalContract | null = shared
    ? { title: shared.title, number: shared.number, revision: shared.revision ?? 1, amount: yuan(shared.amountCents) }
    : null
  // The sheet's schedules carry more than the customer should get; only these four fields are
  // passed on.
  const schedules: PortalSchedule[] = (sheet?.scheduleBalances ?? []).map(({ id, periodNo, dueDate, amount }) => ({ id, periodNo, dueDate, amount }))
  // `netAllocated` adds the inherited allocations to the contract's own while both are in cents,
  // and turns the sum into yuan once at the end.
  return {
    quote,
    lines,
    canConfirm: quoteRow ? canConfirm(ctx, quoteRow) : false,
    contract,
    netAllocated: shared ? yuan(allocatedToCents(store, shared.id) + inheritedAllocatedCents(store, shared)) : 0,
    schedules,
  }
}

/** Creates an invitation and returns it with its token, which is not kept. */
export function createInvitation(
  ctx: ServerContext,
  fields: { customerId: number; contactId: number; quoteId: number; contractId: number | null; createdBy: number; demo?: boolean; ttlMs?: number },
): { row: PortalInvitationRow; token: string } {
  // 32 random bytes give 43 base64url characters, which fit into a link without escaping.
  const token = randomBytes(32).toString('base64url')
  const now = ctx.clock.now()
  // Only the digest is stored, so the token can be handed out from this call and never looked up
  // later. `lockedUntil` is compared with the present time, so 0 means not locked.
  const row = ctx.store.portalInvitations.insert({
    tokenHash: digest(token),
    customerId: fields.customerId,
    contactId: fields.contactId,
    quoteId: fields.quoteId,
    contractId: fields.contractId,
    createdBy: fields.createdBy,
    createdAt: now,
    expiresAt: now + (fields.ttlMs ?? INVITATION_TTL_MS),
    revoked: false,
    demo: fields.demo ?? false,
    failedCodes: 0,
    lockedUntil: 0,
  })
  return { row, token }
}

/**
 * The token sits behind the #, a part of the address that a browser does not send to the server
 * when it opens the link.
 */
export function invitationLink(token: string): string {
  return `#/pages/portal/index?token=${encodeURIComponent(token)}`
}

/**
 * The demo's invitation for 刘建国 of 澄川智造 (quote QT-2026-0101 version 2 and
 * the MES contract); each start replaces the one before, whose token was never kept.
 */
export function issueDemoInvitation(ctx: ServerContext): string {
  // Revoking the earlier demo invitations also ends the portal sessions opened with them.
  // Invitations made by staff are left alone.
  for (const row of ctx.store.portalInvitations.filter((r) => r.demo && !r.revoked)) row.revoked = true
  return createInvitation(ctx, { customerId: 1, contactId: 1, quoteId: 2, contractId: 1, createdBy: 4, demo: true }).token
}

/** The portal session of a request and its live invitation, or a 401 refusal. */
function portalSession(c: Context, ctx: ServerContext): { session: PortalSessionRow; invitation: PortalInvitationRow } {
  // A missing header, an overlong one, an unknown or ended session and a dead invitation all give
  // the same refusal, so the page has one case to handle: sign in again.
  const text = c.req.header(PORTAL_HEADER) ?? ''
  if (text === '' || text.length > 200) throw new Refusal(MSG_SESSION, 401, 401)
  const hash = digest(text)
  const session = ctx.store.portalSessions.find((row) => sameDigest(row.sessionHash, hash))
  if (!session || session.revoked || session.expiresAt <= ctx.clock.now()) throw new Refusal(MSG_SESSION, 401, 401)
  const invitation = ctx.store.portalInvitations.get(session.invitationId)
  // The invitation is looked at on each request, not just at sign-in, so revoking it takes effect
  // on the next call.
  if (!live(ctx, invitation)) throw new Refusal(MSG_SESSION, 401, 401)
  return { session, invitation }
}

/**
 * Describes the PDF as blocks for the renderer. The net sum is added up from the lines and rounded
 * to cents, while tax and total are taken from the quote itself.
 */
function quoteContent(ctx: ServerContext, invitation: PortalInvitationRow, quote: QuoteRow) {
  const customer = ctx.store.customers.get(quote.customerId)
  const net = cents(quote.lines.reduce((sum, line) => sum + line.amount, 0))
  return {
    title: '报价单',
    fileName: `quote-${quote.number}.pdf`,
    blocks: [
      {
        type: 'facts' as const,
        rows: [
          ['报价编号', `${quote.number}（第 ${quote.revision} 版）`],
          ['客户', customer?.name ?? ''],
          ['有效期至', quote.expiresAt.slice(0, 10) || '未设置'],
          ['付款条件', quote.paymentTerms || '付款条件待补充'],
        ] as Array<[string, string]>,
      },
      { type: 'heading' as const, text: '报价明细' },
      {
        type: 'table' as const,
        columns: ['产品', '规格', '数量', '未税金额', '税额'],
        widths: [170, 110, 60, 90, 70],
        rows: quote.lines.map((line) => [line.productName, line.specification, quantityText(line), money(line.amount), money(line.tax)]),
      },
      { type: 'facts' as const, rows: [['未税合计', money(net)], ['税额', money(quote.tax)], ['含税合计', money(quote.total)]] as Array<[string, string]> },
      { type: 'text' as const, text: `经客户邀请门户下载 · 邀请 #${invitation.id}。报价确认是业务确认，不是CA电子签章；本报价单不构成发票。` },
    ],
  }
}

/**
 * Where the app is, for the link in the SMS: the configured public address; else the page's
 * origin when it is this server (or the development server on this machine); else the
 * server's own. A made-up Origin header cannot point the customer anywhere else.
 */
export function appAddress(c: Context, publicUrl: string): string {
  // Trailing slashes are removed because the caller puts one between this address and the link.
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  const own = new URL(c.req.url)
  const origin = c.req.header('Origin') ?? ''
  let page: URL | undefined
  try {
    // Accepts a scheme and host with nothing behind them. The pattern still lets through hosts or
    // ports that `new URL` rejects by throwing, such as port 99999; those count as no origin.
    page = /^https?:\/\/[^/\s]+$/.test(origin) ? new URL(origin) : undefined
  } catch {
    page = undefined
  }
  const loopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]'
  // `host` includes the port, so the page must come from this very server. For loopback names only
  // the host names are looked at, so a development server on another port passes.
  if (page && (page.host === (c.req.header('Host') ?? own.host) || (loopback(page.hostname) && loopback(own.hostname)))) return page.origin
  return own.origin
}

export default function portalRoutes(app: Hono<Env>, ctx: ServerContext): void {
  const base = '/crm/public/portal'

  app.post(`${base}/sms`, async (c) => {
    const body = await readJson(c)
    // The captcha first: without a fresh picture nothing is looked up, so tokens and phones cannot be tried in bulk.
    await checkCaptcha(ctx, body.captchaUuid, body.captchaCode)
    const token = (field.text(body, 'token') ?? '').trim()
    const phone = (field.text(body, 'phone') ?? '').trim()
    if (token === '') throw new Refusal(MSG_NO_TOKEN)
    if (!MOBILE.test(phone)) throw new Refusal(MSG_BAD_PHONE)
    const invitation = invitationOf(ctx, token)
    // Reached only with a solved captcha. A wrong token and a wrong phone share one message, and
    // no code has been made or counted yet.
    if (!invitation || (await invitedPhone(ctx, invitation)) !== phone) throw new Refusal(MSG_NO_MATCH)
    const now = ctx.clock.now()
    if (invitation.lockedUntil > now) throw new Refusal(MSG_CODE_LOCKED)
    // A sliding hour over the codes of this invitation. Used and replaced ones count too, since
    // the cap is on messages sent.
    const sent = ctx.store.portalCodes.filter((row) => row.invitationId === invitation.id && row.sentAt > now - 3600_000)
    const last = sent.reduce((latest, row) => Math.max(latest, row.sentAt), 0)
    // `last` is 0 when nothing was sent within the hour, which skips the hold. Sent 20 000 ms ago,
    // 40 000 ms are left and the text says 40 seconds; rounding up keeps it from naming 0. This
    // comes before the hourly cap, so a quick repeat hears the short wait first.
    if (last && now - last < SMS_RESEND_MS) throw new Refusal(`验证码已发送，请${Math.ceil((SMS_RESEND_MS - (now - last)) / 1000)}秒后再试`)
    if (sent.length >= SMS_PER_HOUR) throw new Refusal(MSG_SMS_HOURLY)
    // The upper bound is exclusive, so the code runs from 0 to 999999; 42 becomes 000042, as
    // sign-in insists on six digits.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // Sent first: a code the gateway refused is never valid. The gateway's refusal is the phone's message.
    await smsGateway(ctx).send({ to: phone, template: 'portal_code', params: { code, minutes: String(SMS_TTL_MS / 60_000) } })
    // A new code replaces the earlier ones of the invitation.
    for (const row of ctx.store.portalCodes.filter((r) => r.invitationId === invitation.id && !r.used)) row.used = true
    // The digest covers the invitation's id as well, so the same six digits give different digests
    // for two invitations. The readable code is kept in test mode only.
    ctx.store.portalCodes.insert({
      invitationId: invitation.id,
      codeHash: digest(`${invitation.id}:${code}`),
      sentAt: now,
      expiresAt: now + SMS_TTL_MS,
      used: false,
      testCode: ctx.testMode ? code : '',
    })
    ctx.counters.bump('portal.sms')
    return ok(c, { message: `验证码已发送至 ${maskPhone(phone)}，5分钟内有效` })
  })

  app.post(`${base}/login`, async (c) => {
    const body = await readJson(c)
    const token = (field.text(body, 'token') ?? '').trim()
    const phone = (field.text(body, 'phone') ?? '').trim()
    const code = (field.text(body, 'code') ?? '').trim()
    if (token === '') throw new Refusal(MSG_NO_TOKEN)
    if (!MOBILE.test(phone)) throw new Refusal(MSG_BAD_PHONE)
    const invitation = invitationOf(ctx, token)
    // Read first: from here to the code's use nothing pauses, so one code signs in once.
    const invited = invitation ? await invitedPhone(ctx, invitation) : ''
    // Taken after the contact has been read, so lock and expiry are judged by the time at which
    // the code is actually used.
    const now = ctx.clock.now()
    if (invitation && invitation.lockedUntil > now) throw new Refusal(MSG_CODE_LOCKED)
    // Unknown invitation, another phone, no code, an old or used code: all read the same.
    const active = invitation
      ? ctx.store.portalCodes.find((row) => row.invitationId === invitation.id && !row.used && row.expiresAt > now)
      : undefined
    // The phone is compared again here, so a code sent to the invited phone is of no use together
    // with another number.
    const matches =
      !!invitation &&
      !!active &&
      invited === phone &&
      /^\d{6}$/.test(code) &&
      sameDigest(active.codeHash, digest(`${invitation.id}:${code}`))
    // `matches` already covers the other two conditions; they are repeated so that TypeScript
    // knows both rows exist below.
    if (!matches || !invitation || !active) {
      if (invitation) {
        // Any failed try on a live invitation counts, also one with a wrong phone or with no code
        // outstanding. An unknown token has no row to count on.
        invitation.failedCodes += 1
        if (invitation.failedCodes >= CODE_FAILURE_LIMIT) {
          // The count starts again at 0, so five new tries are there once the 15 minutes are over.
          // The outstanding code is used up with the lock, so a new one must be requested then.
          invitation.failedCodes = 0
          invitation.lockedUntil = now + CODE_LOCK_MS
          if (active) active.used = true
          throw new Refusal(MSG_CODE_LOCKED)
        }
      }
      throw new Refusal(MSG_CODE_BAD)
    }
    // Marked used before the session exists and before the next pause, so a second request with
    // the same code finds no active row.
    active.used = true
    invitation.failedCodes = 0
    const session = randomBytes(32).toString('base64url')
    // A session cannot outlast its invitation: with 30 minutes left on the invitation it ends
    // after 30 minutes, not after two hours.
    ctx.store.portalSessions.insert({
      sessionHash: digest(session),
      invitationId: invitation.id,
      createdAt: now,
      expiresAt: Math.min(now + SESSION_TTL_MS, invitation.expiresAt),
      revoked: false,
    })
    // This event also opens a new round for the timeline, where the first view after it is written
    // down again.
    await note(ctx, invitation.id, 'SIGN_IN', null)
    return ok(c, { session })
  })

  app.get(`${base}/document`, async (c) => {
    const { invitation } = portalSession(c, ctx)
    const document = portalDocument(ctx, invitation)
    // Recorded before the answer goes out, so a failure in filing the notice fails the request as
    // well.
    await note(ctx, invitation.id, 'VIEW', invitation.quoteId)
    return ok(c, document)
  })

  app.post(`${base}/confirm`, async (c) => {
    const { invitation } = portalSession(c, ctx)
    const body = await readJson(c)
    // A key is required, and a repeat with the same key does not run the action again. Keys are
    // kept under the invitation and not the session, so signing in again does not make an old key
    // new.
    await keyedWrite(
      c,
      'portal.confirm',
      body,
      async () => {
        // Read before the checks, so that nothing pauses between them and the change.
        const contact = await contactById(ctx.db, invitation.contactId)
        const quote = sharedQuote(ctx.store, invitation)
        if (!quote) throw new Refusal(MSG_NO_QUOTE)
        // Checked again here whatever the page showed, since the quote may have expired or been
        // answered after it was loaded.
        if (!canConfirm(ctx, quote)) throw new Refusal(MSG_NOT_CONFIRMABLE)
        const at = isoTime(ctx.clock.now())
        // The time is cut to 16 characters for the staff to read, for example 2026-01-05 09:30,
        // while the event below keeps the full form.
        ctx.store.quotes.update(quote.id, { status: 'ACCEPTED', customerFeedback: `${contact?.name ?? '客户联系人'}已在客户门户确认本版报价与付款条款（${at.replace('T', ' ').slice(0, 16)}）` })
        await note(ctx, invitation.id, 'CONFIRM', quote.id, `第 ${quote.revision} 版 · ${contact?.name ?? ''} · ${at}`)
        return null
      },
      { owner: `portal:${invitation.id}`, required: true },
    )
    return ok(c)
  })

  app.post(`${base}/decline`, async (c) => {
    const { invitation } = portalSession(c, ctx)
    const body = await readJson(c)
    await keyedWrite(
      c,
      'portal.decline',
      body,
      async () => {
        const reason = plainField(body, 'reason', '反馈内容', 500)
        // Counts code points and not UTF-16 units, so an emoji that `length` would count as two is
        // one character here.
        if (Array.from(reason).length < 5) throw new Refusal(MSG_REASON_SHORT, 400)
        const quote = sharedQuote(ctx.store, invitation)
        if (!quote) throw new Refusal(MSG_NO_QUOTE)
        if (!canConfirm(ctx, quote)) throw new Refusal(MSG_NOT_CONFIRMABLE)
        // The reason stays on the quote as the customer's feedback and goes to the owner through
        // `note`. REJECTED cannot be confirmed, so the answer is final for this revision.
        ctx.store.quotes.update(quote.id, { status: 'REJECTED', customerFeedback: reason })
        await note(ctx, invitation.id, 'DECLINE', quote.id, reason)
        return null
      },
      { owner: `portal:${invitation.id}`, required: true },
    )
    return ok(c)
  })

  app.post(`${base}/invoice-info`, async (c) => {
    const { invitation } = portalSession(c, ctx)
    const body = await readJson(c)
    // Looked up before the fields are read, so an invitation without a contract is told so
    // whatever was typed.
    const contract = sharedContract(ctx.store, invitation)
    if (!contract) throw new Refusal(MSG_NO_CONTRACT)
    const title = plainField(body, 'title', '开票抬头', 100)
    // Put into capitals before the pattern is tested, so small letters are accepted and the stored
    // form is uniform.
    const taxNumber = plainField(body, 'taxNumber', '纳税人识别号', 20).toUpperCase()
    if (title === '') throw new Refusal(MSG_INVOICE_TITLE, 400)
    if (!TAX_NUMBER.test(taxNumber)) throw new Refusal(MSG_TAX_NUMBER, 400)
    // Each submission adds a row and leaves earlier ones in place. It is tied to the version now
    // in force, which may be a successor of the invited contract.
    ctx.store.portalInvoiceInfos.insert({ invitationId: invitation.id, contractId: contract.id, title, taxNumber, submittedAt: ctx.clock.now() })
    await note(ctx, invitation.id, 'INVOICE_INFO', null, contract.number)
    return ok(c)
  })

  app.get(`${base}/quote.pdf`, async (c) => {
    let found: { session: PortalSessionRow; invitation: PortalInvitationRow }
    // The refusal is turned into a 401 answer on the spot; other errors go on up unchanged.
    try {
      found = portalSession(c, ctx)
    } catch (error) {
      if (error instanceof Refusal) return fail(c, error.message, 401, 401)
      throw error
    }
    const quote = sharedQuote(ctx.store, found.invitation)
    if (!quote) return fail(c, MSG_NO_QUOTE, 404, 404)
    const pdf = await documentRenders(ctx).pdf(`portal:${found.session.id}`, 'portalQuote', quote.id, quoteContent(ctx, found.invitation, quote))
    // Comes after rendering, so a PDF that failed leaves no download event.
    await note(ctx, found.invitation.id, 'PDF', quote.id)
    // Characters other than ASCII letters, digits, underscore, dot and hyphen become underscores,
    // so a quote number cannot break the quoted file name in the header.
    return c.body(pdf as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `inline; filename="${`quote-${quote.number}.pdf`.replace(/[^\w.-]/g, '_')}"`,
      'Cache-Control': 'private, no-store',
    })
  })

  // Staff share a quote (and the contract, when there is one) with one contact of the customer.
  app.post('/crm/portal/invitations', async (c) => {
    const user = requireRole(c, SALES_LINE)
    const body = await readJson(c)
    const quote = ctx.store.quotes.get(body.quoteId)
    if (!quote) throw new Refusal(MSG_QUOTE_MISSING, 404)
    // The quote is fetched first because the scope is judged by its customer, not by anything in
    // the request.
    requireCustomerInScope(c, quote.customerId)
    if (!SHAREABLE.includes(quote.status)) throw new Refusal(MSG_QUOTE_NOT_SHAREABLE, 400)
    const contact = await contactById(ctx.db, body.contactId)
    // Besides belonging to the customer, the contact must be active and have a mobile number,
    // since sign-in sends the code there and compares against it.
    if (!contact || contact.customerId !== quote.customerId || !contact.active || !MOBILE.test(contact.phoneFull)) {
      throw new Refusal(MSG_CONTACT_MISMATCH, 400)
    }
    let contractId: number | null = null
    // Absent, null and empty all mean that no contract is shared. Anything else must be a contract
    // of the quote's customer; a wrong id is refused and not silently dropped.
    if (body.contractId !== undefined && body.contractId !== null && body.contractId !== '') {
      const contract = ctx.store.contracts.get(body.contractId)
      if (!contract || contract.customerId !== quote.customerId) throw new Refusal(MSG_CONTRACT_MISMATCH, 400)
      contractId = contract.id
    }
    // Not replayed by key: the answer carries the token, which must not be kept anywhere.
    const { row, token } = createInvitation(ctx, { customerId: quote.customerId, contactId: contact.id, quoteId: quote.id, contractId, createdBy: user.id })
    const link = invitationLink(token)
    const customer = ctx.store.customers.get(quote.customerId)
    // The invitation stands when the SMS fails: the phone still offers the link to send another way.
    let sms: PortalInvitationAnswer['sms']
    try {
      await smsGateway(ctx).send({ to: contact.phoneFull, template: 'portal_invitation', params: { customer: customer?.name ?? '', link: `${appAddress(c, ctx.settings.publicUrl)}/${link}` } })
      sms = { sent: true, message: `邀请短信已发送至 ${maskPhone(contact.phoneFull)}` }
    } catch (error) {
      // Only a refusal becomes `sent: false` with its message; an unexpected error still fails the
      // request.
      if (!(error instanceof Refusal)) throw error
      sms = { sent: false, message: error.message }
    }
    const answer: PortalInvitationAnswer = { id: row.id, token, link, expiresAt: isoTime(row.expiresAt), sms }
    return ok(c, answer)
  })

  // Registered in test mode only; otherwise these two paths do not exist on the server.
  if (ctx.testMode) {
    app.post('/__test__/portal/invitation', async (c) => {
      const body = await readJson(c)
      const quoteId = field.id(body, 'quoteId') ?? 2
      const quote = ctx.store.quotes.get(quoteId)
      if (!quote) throw new Refusal(MSG_QUOTE_MISSING, 404)
      const contactId = field.id(body, 'contactId') ?? (await contactsOfCustomer(ctx.db, quote.customerId, 1))[0]?.id ?? 0
      // An explicit null shares no contract. A missing `contractId` falls back to the first
      // contract found for the customer, or to null if there is none.
      const contractId = body.contractId === null ? null : (field.id(body, 'contractId') ?? ctx.store.contracts.find((row) => row.customerId === quote.customerId)?.id ?? null)
      const ttlMs = field.number(body, 'ttlMs')
      // `ttlMs` lets a test make an invitation that soon expires. No staff user is signed in here,
      // so the quote's creator stands as the inviter.
      const { row, token } = createInvitation(ctx, { customerId: quote.customerId, contactId, quoteId, contractId, createdBy: quote.createdBy, ttlMs })
      return ok(c, { id: row.id, token, phone: (await contactById(ctx.db, contactId))?.phoneFull ?? '' })
    })
    app.get('/__test__/portal/sms-code', (c) => {
      const codes = ctx.store.portalCodes.list()
      // The latest code over all invitations, which is why the answer names the invitation it
      // belongs to.
      const last = codes[codes.length - 1]
      if (!last) throw new Refusal('尚未发送验证码', 404)
      return ok(c, { code: last.testCode, invitationId: last.invitationId })
    })
  }
}
