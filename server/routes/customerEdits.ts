// POST /crm/customers and POST /crm/contacts: the business editor's saves. A
// record with `id` updates it (version-checked, within the user's scope); one
// without creates it. Consent never changes here, and a masked phone number sent
// back as read leaves the stored number alone. A repeated `key` replays the first save.
import type { Hono } from 'hono'
import type { RecordSaved } from '../../src/types/customerEdits'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, field, keyedWrite, keyedWriteTx, MSG_STALE, ok, readJson, Refusal, type Ctx, type Env } from '../contract'
import type { Tx } from '../db/connection'
import { contactById, insertContact, updateContact } from '../db/contacts'
import { identityOf, requireCustomerInScope } from '../rules/access'
import type { CustomerPhase } from '../seed/customers'
import type { UserRow } from '../seed/users'
import { maskPhone, MSG_CONTACT_MISSING, newContactRow } from '../domain/contacts'
import { boundedText, chars, MSG_EMAIL } from '../rules/body'
import { customersChanged } from '../domain/duplicateReviews'
import { findDuplicates, normalizeName } from '../domain/duplicates'
import { withoutInvisible } from '../names'

export const MSG_CUSTOMER_NAME = '请填写客户名称，至少2个字'
export const MSG_CREDIT_CODE = '信用代码需为18位数字或大写字母'
export const MSG_GRADE = '客户等级需为A、B或C'
export const MSG_PHASE = '客户阶段不正确'
export const MSG_SAME_CODE = '该信用代码已有客户档案，请通过协作与归属申请处理'
export const MSG_SAME_NAME = '已有同名客户档案，请先核对现有客户'
export const MSG_CONTACT_NAME = '请填写联系人姓名'
export { MSG_CONTACT_MISSING }
export const MSG_CONTACT_ROLE = '关键人角色不正确'
export const MSG_PHONE = '手机号码格式不正确'
export { MSG_EMAIL }
export const MSG_NO_CREATE = '无权新建客户'

/**
 * An absent grade becomes B before this list is consulted, and an absent phase becomes POTENTIAL
 * before the next one is.
 */
const GRADES = ['A', 'B', 'C']
const PHASES: readonly CustomerPhase[] = ['POTENTIAL', 'INTENT', 'CUSTOMER', 'REPURCHASE', 'CHURNED']
const ROLES = ['DECISION', 'INFLUENCER', 'USER', 'PURCHASE', 'FINANCE', 'TECH']
/**
 * Tested after upper-casing, and skipped for an empty code, since the code is optional. Only
 * length and characters are checked.
 */
const CREDIT_CODE = /^[0-9A-Z]{18}$/
/**
 * An optional plus, a digit, then 4 to 19 digits, blanks or hyphens. A masked number such as
 * 199****0101 fails because of its asterisks, which is why an unchanged number must be recognised
 * before this pattern is applied.
 */
const PHONE = /^\+?[0-9][0-9 -]{4,19}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const ADDRESS_SHOWN = 6

/** The address anyone in scope sees: its start, the rest masked; the exact one needs a logged reveal. */
export function maskAddress(address: string): string {
  // Splits by code point, so a character stored as two units is not cut in half. The local `chars`
  // hides the imported function of that name within this body.
  const chars = Array.from(address)
  // With six characters shown, 苏州市吴中区演示大道1号 becomes 苏州市吴中区****. An address of six characters or
  // fewer comes back unchanged.
  return chars.length > ADDRESS_SHOWN ? `${chars.slice(0, ADDRESS_SHOWN).join('')}****` : address
}

function hasId(body: Record<string, unknown>): boolean {
  // An editor may send an empty or zero id for a record not saved yet; these four values all mean
  // "create".
  return body.id !== undefined && body.id !== null && body.id !== '' && body.id !== 0
}

function saveCustomer(c: Ctx, ctx: ServerContext, user: UserRow, body: Record<string, unknown>): RecordSaved {
  const { store } = ctx
  const existing = hasId(body) ? requireCustomerInScope(c, body.id) : undefined
  if (existing) checkVersion(existing, body.version)
  // Filing a new customer is selling work: the same flag the identity answer reports.
  else if (!identityOf(user).canSell) throw new Refusal(MSG_NO_CREATE, 403)

  const name = withoutInvisible(boundedText(body, 'name', 100, '客户名称')).trim()
  if (chars(name) < 2) throw new Refusal(MSG_CUSTOMER_NAME, 400)
  const creditCode = boundedText(body, 'creditCode', 30, '信用代码').trim().toUpperCase()
  if (creditCode && !CREDIT_CODE.test(creditCode)) throw new Refusal(MSG_CREDIT_CODE, 400)
  const grade = field.text(body, 'grade') ?? 'B'
  if (!GRADES.includes(grade)) throw new Refusal(MSG_GRADE, 400)
  const phase = (field.text(body, 'phase') ?? 'POTENTIAL') as CustomerPhase
  if (!PHASES.includes(phase)) throw new Refusal(MSG_PHASE, 400)
  const values = {
    name,
    creditCode,
    grade: grade as 'A' | 'B' | 'C',
    phase,
    industry: boundedText(body, 'industry', 50, '行业').trim(),
    scale: boundedText(body, 'scale', 50, '企业规模').trim(),
    region: boundedText(body, 'region', 50, '地区').trim(),
    source: boundedText(body, 'source', 100, '来源').trim(),
    nextAction: boundedText(body, 'nextAction', 200, '下一步').trim(),
  }
  // The saved record is checked again: another user may have filed the same subject meanwhile.
  const twins = findDuplicates(store, name, creditCode).filter((d) => d.customer.id !== existing?.id)
  if (twins.some((d) => d.sameCode)) throw new Refusal(MSG_SAME_CODE, 409)
  // Names that differ only by spaces, punctuation, width or a company suffix are one name.
  if (!existing && twins.some((d) => normalizeName(d.customer.name) === normalizeName(name))) throw new Refusal(MSG_SAME_NAME, 409)

  const now = isoTime(ctx.clock.now())
  const address = boundedText(body, 'address', 200, '详细地址').trim()
  if (existing) {
    // The address arrives as the masked text it was read as unless the user typed a new one.
    const addressChange = address !== existing.address ? { address: maskAddress(address), addressFull: address } : {}
    const saved = store.customers.update(existing.id, { ...values, ...addressChange, updatedAt: now })
    customersChanged(ctx)
    return { id: existing.id, version: saved?.version ?? existing.version + 1 }
  }
  const created = store.customers.insert({
    ...values,
    address: maskAddress(address),
    addressFull: address,
    ownerId: user.id,
    collaboratorIds: [],
    version: 1,
    createdAt: now,
    updatedAt: now,
  })
  ctx.counters.bump('customers.create')
  customersChanged(ctx)
  return { id: created.id, version: created.version }
}

async function saveContact(c: Ctx, ctx: ServerContext, tx: Tx, body: Record<string, unknown>): Promise<RecordSaved> {
  const existing = hasId(body) ? await contactById(tx, body.id) : undefined
  if (hasId(body) && !existing) throw new Refusal(MSG_CONTACT_MISSING, 404)
  const customer = requireCustomerInScope(c, existing ? existing.customerId : field.id(body, 'customerId'))
  if (existing) checkVersion(existing, body.version)

  const name = withoutInvisible(boundedText(body, 'name', 50, '姓名')).trim()
  if (!name) throw new Refusal(MSG_CONTACT_NAME, 400)
  const contactRole = field.text(body, 'contactRole') ?? 'USER'
  if (!ROLES.includes(contactRole)) throw new Refusal(MSG_CONTACT_ROLE, 400)
  const email = boundedText(body, 'email', 100, '邮箱').trim()
  if (email && !EMAIL.test(email)) throw new Refusal(MSG_EMAIL, 400)
  const phoneTyped = boundedText(body, 'phone', 30, '手机').trim()
  const keepPhone = existing !== undefined && phoneTyped === existing.phone
  if (!keepPhone && phoneTyped && !PHONE.test(phoneTyped)) throw new Refusal(MSG_PHONE, 400)
  const phone = keepPhone ? {} : { phone: phoneTyped ? maskPhone(phoneTyped.replace(/[ -]/g, '')) : '', phoneFull: phoneTyped.replace(/[ -]/g, '') }
  const values = {
    name,
    contactRole,
    email,
    title: withoutInvisible(boundedText(body, 'title', 50, '职务')).trim(),
    department: boundedText(body, 'department', 50, '部门').trim(),
    wechat: boundedText(body, 'wechat', 50, '微信').trim(),
    source: boundedText(body, 'source', 100, '信息来源').trim(),
    keyPerson: body.keyPerson === true,
    ...phone,
  }
  if (existing) {
    // Lands only over the version read: of two edits made over it at once, the second finds it moved on.
    const saved = await updateContact(tx, existing.id, values, existing.version)
    if (!saved) throw new Refusal(MSG_STALE, 409)
    customersChanged(ctx)
    return { id: saved.id, version: saved.version }
  }
  const created = await insertContact(tx, newContactRow({ ...values, customerId: customer.id }))
  ctx.counters.bump('contacts.create')
  customersChanged(ctx)
  return { id: created.id, version: created.version }
}

export default function customerEditRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // A save whose answer was lost comes again under its key and is answered as the first one was,
  // instead of filing a second record or refusing the version the first save moved on.
  app.post('/crm/customers', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    return ok(c, await keyedWrite(c, 'customers.save', body, () => saveCustomer(c, ctx, user, body)))
  })

  app.post('/crm/contacts', async (c) => {
    currentUser(c)
    const body = await readJson(c)
    return ok(c, await keyedWriteTx(c, 'contacts.save', body, (tx) => saveContact(c, ctx, tx, body)))
  })
}
