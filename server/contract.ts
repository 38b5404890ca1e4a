// What every call of the CRM contract shares: the answer envelope, the
// bearer check, body reading, idempotency and versions. Who may do what is in rules/access.ts.
import type { Context, MiddlewareHandler } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { createHash } from 'node:crypto'
import type { ServerContext } from './context'
import { answersBody, IdempotencyStore, keptAnswerBytes, KeyReused } from './idempotency'
import type { Db, Tx } from './db/connection'
import { MSG_STORAGE_FAILED } from './storage'
import { forgetAnswer, forgetAnswersUntil, insertAnswer, storedAnswer, trimOwner } from './db/idempotency'
import type { UserRow } from './seed/users'
import { Refusal } from './refusal'
// The body readers and Refusal are defined with the rules; routes take them from here with the envelope.
export { field, MSG_RECORD_MISSING, paramId } from './rules/body'
export { Refusal }

export type Env = {
  Variables: {
    ctx: ServerContext
    /** Set by the bearer check. */
    user: UserRow
    token: string
  }
}

export type Ctx = Context<Env>

export const MSG_OK = '操作成功'
export const MSG_EXPIRED = '登录状态已过期，请重新登录'
export const MSG_BAD_BODY = '请求内容格式不正确'
export const MSG_NOT_FOUND_API = '接口不存在'
export const MSG_STALE = '数据已被他人修改，请刷新后重试'
export const MSG_NO_VERSION = '缺少数据版本，请刷新后重试'
export const MSG_NO_KEY = '缺少请求标识，请刷新后重试'
export const MSG_BAD_KEY = '请求标识格式不正确'
export const MSG_KEY_REUSED = '该请求标识已用于另一份内容，请刷新后重新提交'
export const MSG_CUSTOMER_FORBIDDEN = '无权查看该客户'
export const MSG_CUSTOMER_MISSING = '客户不存在'
export const MSG_FORBIDDEN = '无权执行该操作'
export const MSG_SERVER_ERROR = '服务器开小差了，请稍后重试'
export const MSG_CHANGE_PASSWORD_FIRST = '请先修改初始密码，再使用其他功能'

/** What a session signed in with a one-time password may call: learn who it is, and change the password. */
const BEFORE_PASSWORD_CHANGE = ['/getInfo', '/crm/account/password']

// ---------------------------------------------------------------- envelope


export function ok(c: Context, data: unknown = null): Response {
  return c.json({ code: 200, msg: MSG_OK, data: data ?? null })
}

/** An envelope whose fields stand beside `code` (the sign-in answers). */
export function answer(c: Context, fields: Record<string, unknown>, msg: string = MSG_OK): Response {
  return c.json({ code: 200, msg, ...fields })
}

export function fail(c: Context, msg: string, code = 500, httpStatus: ContentfulStatusCode = 200): Response {
  return c.json({ code, msg }, httpStatus)
}

export function ctxOf(c: Context): ServerContext {
  return (c as Ctx).get('ctx')
}

// ---------------------------------------------------------------- bodies

const BODY_LIMIT = 5 * 1024 * 1024

/**
 * The JSON object of a request body; an empty body reads as {}. Anything else
 * (broken JSON, a list, a number, an oversized body) throws a Refusal that
 * answers "请求内容格式不正确" with code 400, so no body can crash a route.
 */
export async function readJson(c: Context): Promise<Record<string, unknown>> {
  const declared = Number(c.req.header('content-length') ?? 0)
  if (declared > BODY_LIMIT) throw new Refusal(MSG_BAD_BODY, 400)
  let text: string
  try {
    text = await c.req.text()
  } catch {
    throw new Refusal(MSG_BAD_BODY, 400)
  }
  if (text.length > BODY_LIMIT) throw new Refusal(MSG_BAD_BODY, 400)
  if (text.trim() === '') return {}
  let value: unknown
  try {
    // "__proto__" keys are dropped so that no later Object.assign can reach a prototype, and
    // U+0000 is taken out of every text: PostgreSQL cannot keep it, so a row holding one could
    // never be stored and its sender would be refused on every retry.
    value = JSON.parse(text, (key, v: unknown) => (key === '__proto__' ? undefined : typeof v === 'string' ? v.replaceAll('\u0000', '') : v))
  } catch {
    throw new Refusal(MSG_BAD_BODY, 400)
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(MSG_BAD_BODY, 400)
  return value as Record<string, unknown>
}

// ---------------------------------------------------------------- client

type NodeBindings = { incoming?: { socket?: { remoteAddress?: string } } }

/**
 * The address the request came from, as the socket says. Forwarding headers are not
 * read: the stand-in listens directly, and anyone may write such a header.
 */
export function clientAddress(c: Context): string {
  return (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress ?? 'local'
}

// ---------------------------------------------------------------- bearer auth

function bearerToken(c: Context): string {
  const header = c.req.header('authorization') ?? ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : ''
}

/** The signed-in user of a request, or undefined. Does not answer anything. */
export async function resolveUser(c: Context): Promise<{ user: UserRow; token: string } | undefined> {
  const ctx = ctxOf(c)
  const token = bearerToken(c)
  if (!token) return undefined
  const session = await ctx.sessions.lookup(token)
  if (!session) return undefined
  const user = ctx.store.users.get(session.userId)
  if (!user || !user.active) return undefined
  return { user, token }
}

/** Middleware: a missing, unknown or expired token answers HTTP 401 with code 401. */
export const requireAuth: MiddlewareHandler<Env> = async (c, next) => {
  const found = await resolveUser(c)
  if (!found) return fail(c, MSG_EXPIRED, 401, 401)
  if (found.user.mustChangePassword && !BEFORE_PASSWORD_CHANGE.some((path) => c.req.path.endsWith(path))) {
    return fail(c, MSG_CHANGE_PASSWORD_FIRST, 403, 200)
  }
  c.set('user', found.user)
  c.set('token', found.token)
  await next()
}

export function currentUser(c: Context): UserRow {
  const user = (c as Ctx).get('user') as UserRow | undefined
  // A route outside the bearer check asked for the user: treat as signed out.
  if (!user) throw new Refusal(MSG_EXPIRED, 401, 401)
  return user
}

// ---------------------------------------------------------------- idempotency

export interface IdempotentOptions {
  /** Refuse a request without a key. */
  required?: boolean
  /** Whose keys these are; the signed-in user's id by default ("anonymous" without one). */
  owner?: string
  /**
   * The request body: a repeated key whose body differs (key fields aside) is
   * refused instead of being answered with the first request's result.
   */
  body?: Record<string, unknown>
}

const KEY_FIELDS = new Set(['key', 'requestKey', 'idempotencyKey'])

/**
 * The same request written the same way: keys sorted, empty fields (null, absent
 * or '') dropped and a number the same as its digits, as the routes read them all alike.
 * `keepBlank` keeps '' fields, as fingerprints were made before '' counted as empty.
 */
function canonical(value: unknown, top = false, keepBlank = false): unknown {
  if (Array.isArray(value)) return value.map((v) => canonical(v, false, keepBlank))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const name of Object.keys(value).sort()) {
      const v = (value as Record<string, unknown>)[name]
      if (v === null || v === undefined || (v === '' && !keepBlank) || (top && KEY_FIELDS.has(name))) continue
      out[name] = canonical(v, false, keepBlank)
    }
    return out
  }
  return typeof value === 'number' ? String(value) : value
}

function digest(path: string, canon: unknown): string {
  return createHash('sha256').update(JSON.stringify([path, canon])).digest('base64')
}

export function bodyFingerprint(path: string, body: Record<string, unknown> | undefined): string {
  if (!body) return ''
  return digest(path, canonical(body, true))
}

/** What the same body's fingerprint was before '' counted as empty, when that differs. */
function earlierFingerprints(path: string, body: Record<string, unknown> | undefined): string[] {
  if (!body) return []
  const earlier = digest(path, canonical(body, true, true))
  return earlier === bodyFingerprint(path, body) ? [] : [earlier]
}

/** A request key as text; undefined when none was sent. A key of another type, or too long, is refused. */
function keyText(key: unknown): string | undefined {
  let text: string | undefined
  if (typeof key === 'string' && key !== '') text = key
  else if (typeof key === 'number' && Number.isFinite(key)) text = String(key)
  else if (key !== undefined && key !== null && key !== '') throw new Refusal(MSG_BAD_KEY, 400)
  if (text !== undefined && text.length > 200) throw new Refusal(MSG_BAD_KEY, 400)
  return text
}

function ownerOf(c: Context, owner: string | undefined): string {
  const user = (c as Ctx).get('user') as UserRow | undefined
  return owner ?? (user ? `user:${user.id}` : 'anonymous')
}

/**
 * Applies `apply` once per (user, endpoint, key). A repeated key replays the
 * first answer's data, as JSON of that moment, without applying anything again;
 * call it before any scope or body check, inside `apply`, so that a replay answers
 * even when the record has since left the user's scope. The same key with another
 * body is refused. Without a key the request is applied (no replay) unless `required`.
 * Refusals thrown by `apply` are not remembered: the same key may be retried.
 */
export async function idempotent<T>(
  c: Context,
  endpoint: string,
  key: unknown,
  apply: () => T | Promise<T>,
  options: IdempotentOptions = {},
): Promise<T> {
  const text = keyText(key)
  if (text === undefined) {
    if (options.required) throw new Refusal(MSG_NO_KEY, 400)
    return JSON.parse(JSON.stringify((await apply()) ?? null)) as T
  }
  const owner = ownerOf(c, options.owner)
  try {
    const path = c.req.path
    const { json } = await ctxOf(c).idem.once(owner, endpoint, text, async () => apply(), bodyFingerprint(path, options.body), earlierFingerprints(path, options.body))
    return JSON.parse(json) as T
  } catch (error) {
    if (error instanceof KeyReused) throw new Refusal(MSG_KEY_REUSED, 409)
    throw error
  }
}

export interface KeyedWriteOptions {
  /** The body fields that may carry the key, the first one present wins; `key` by default. */
  keyField?: string | readonly string[]
  /** Refuse a request without a key. */
  required?: boolean
  /** Whose keys these are; the signed-in user's id by default. */
  owner?: string
}

/**
 * One keyed change, as every route with a request key writes it: reads the key from the body,
 * replays the answer kept for it (before any other check: put role, scope and body checks in
 * `change`), refuses the same key sent with another body, and otherwise runs `change` once.
 */
export function keyedWrite<T>(
  c: Context,
  endpoint: string,
  body: Record<string, unknown>,
  change: () => T | Promise<T>,
  options: KeyedWriteOptions = {},
): Promise<T> {
  const fields = typeof options.keyField === 'string' ? [options.keyField] : (options.keyField ?? ['key'])
  const key = fields.map((name) => body[name]).find((value) => value !== undefined && value !== null)
  return idempotent(c, endpoint, key, change, { required: options.required, owner: options.owner, body })
}

/** Another process committed the same key while this request ran: its answer stands. */
class AnsweredMeanwhile extends Error {}

/** What a typed write registers besides its statements. */
export interface TxSteps {
  /** Puts back a change made outside the transaction (in memory) when the transaction does not commit. */
  onRollback(undo: () => void): void
  /**
   * Takes back a committed typed change when the memory changes made with it could not be
   * stored: then the request fails as a whole and a retry makes it afresh.
   */
  compensate(undo: (db: Db) => Promise<void>): void
}

/**
 * Runs `apply` in one transaction; on failure the steps it registered are undone, newest first.
 * When it registered compensations, the memory changes it made are stored right after the
 * commit, and if that fails the committed part is taken back too (`takeBack`: the caller's own).
 */
async function inTransaction<T>(
  c: Context,
  apply: (tx: Tx, steps: TxSteps) => Promise<T>,
  finish?: (tx: Tx, value: T) => Promise<void>,
  takeBack?: (db: Db) => Promise<void>,
): Promise<T> {
  const ctx = ctxOf(c)
  // A background write may take the memory changes made here while the transaction runs.
  const mark = ctx.persistMark()
  const undo: (() => void)[] = []
  const compensations: ((db: Db) => Promise<void>)[] = []
  let value: T
  try {
    value = await ctx.db.transaction().execute(async (tx) => {
      const made = await apply(tx, { onRollback: (step) => undo.push(step), compensate: (step) => compensations.push(step) })
      await finish?.(tx, made)
      return made
    })
  } catch (error) {
    for (const step of undo.reverse()) step()
    throw error
  }
  if (compensations.length) {
    try {
      await ctx.persist(mark)
    } catch (error) {
      console.error(`[storage] ${c.req.method} ${c.req.path}:`, error)
      await ctx.db.transaction().execute(async (tx) => {
        for (const step of compensations.reverse()) await step(tx)
        await takeBack?.(tx)
      })
      throw new Refusal(MSG_STORAGE_FAILED, 500, 200)
    }
  }
  return value
}

/**
 * `keyedWrite` for a change kept in typed tables: the same key slot, body rule and
 * budgets, but the answer is kept in the database, written in the same transaction
 * as the change, so a retry that reaches another process (or this one after a
 * restart) replays it and the change is never made twice. `apply` must make its
 * typed writes through `tx` only (on PGlite the transaction holds the only
 * connection) and must not wait on anything slow; changes it makes to memory
 * collections are flushed after the answer as usual, those it registers with
 * `onRollback` are put back when the transaction does not commit, and with
 * `compensate` they are stored at once and the typed change is taken back (the
 * kept answer with it) when they cannot be.
 */
export async function keyedWriteTx<T>(
  c: Context,
  endpoint: string,
  body: Record<string, unknown>,
  apply: (tx: Tx, steps: TxSteps) => Promise<T>,
  options: KeyedWriteOptions = {},
): Promise<T> {
  const fields = typeof options.keyField === 'string' ? [options.keyField] : (options.keyField ?? ['key'])
  const text = keyText(fields.map((name) => body[name]).find((value) => value !== undefined && value !== null))
  if (text === undefined) {
    if (options.required) throw new Refusal(MSG_NO_KEY, 400)
    return JSON.parse(JSON.stringify((await inTransaction(c, apply)) ?? null)) as T
  }
  const ctx = ctxOf(c)
  const owner = ownerOf(c, options.owner)
  const path = c.req.path
  const fingerprint = bodyFingerprint(path, body)
  const earlier = earlierFingerprints(path, body)
  /** The answer kept for this slot, as JSON text: in the database, or in memory where an older version kept it. */
  const kept = async (): Promise<string | undefined> => {
    const old = ctx.idem.kept(owner, endpoint, text)
    let found: { json: string; fingerprint?: string } | undefined = old
    if (!found) {
      const row = await storedAnswer(ctx.db, owner, endpoint, text)
      if (row && row.at + IdempotencyStore.TTL_MS <= ctx.clock.now()) await forgetAnswer(ctx.db, owner, endpoint, text, row.at)
      else found = row
    }
    if (found && !answersBody(found.fingerprint, fingerprint, earlier)) throw new KeyReused()
    return found?.json
  }
  try {
    const replay = await kept()
    if (replay !== undefined) return JSON.parse(replay) as T
    const { json } = await ctx.idem.shared(owner, endpoint, text, fingerprint, async () => {
      let json = 'null'
      let at = 0
      try {
        await inTransaction(
          c,
          apply,
          async (tx, value) => {
            json = JSON.stringify(value ?? null)
            at = ctx.clock.now()
            const row = { owner, endpoint, key: text, json, fingerprint, at, bytes: keptAnswerBytes(owner, endpoint, text, json, fingerprint) }
            if (!(await insertAnswer(tx, row))) throw new AnsweredMeanwhile()
          },
          (db) => forgetAnswer(db, owner, endpoint, text, at),
        )
      } catch (error) {
        // A refusal may come from the very change another process just made for this key
        // (a retry of a check-in finding it checked in): then that change's answer is the answer.
        if (!(error instanceof AnsweredMeanwhile) && !(error instanceof Refusal)) throw error
        const stored = await kept()
        if (stored === undefined) throw error
        return stored
      }
      await keepWithinBudget(c, owner)
      return json
    })
    return JSON.parse(json) as T
  } catch (error) {
    if (error instanceof KeyReused) throw new Refusal(MSG_KEY_REUSED, 409)
    throw error
  }
}

/** Keeps the owner's answers in the database within its budget and, now and then, forgets expired ones. */
async function keepWithinBudget(c: Context, owner: string): Promise<void> {
  const ctx = ctxOf(c)
  try {
    await trimOwner(ctx.db, owner, IdempotencyStore.OWNER_LIMIT, IdempotencyStore.OWNER_BYTES)
    if (ctx.idem.sweepDue()) await forgetAnswersUntil(ctx.db, ctx.clock.now() - IdempotencyStore.TTL_MS)
  } catch (error) {
    // The answer is in; the budget is kept again by the owner's next keyed write.
    console.error('[idempotency] budget:', error)
  }
}

// ---------------------------------------------------------------- versions

/** Refuses a change whose version is missing or is not the record's current one. */
export function checkVersion(record: { version: number }, sent: unknown): void {
  const version = typeof sent === 'number' ? sent : typeof sent === 'string' && sent.trim() !== '' ? Number(sent) : NaN
  if (!Number.isFinite(version)) throw new Refusal(MSG_NO_VERSION, 400)
  if (version !== record.version) throw new Refusal(MSG_STALE, 409)
}
