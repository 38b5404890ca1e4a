// Writing the knowledge library: admins, and the roles the company names, write
// items, publish them, withdraw them and publish new versions. A published item
// stays as readers (and the AI) see it while its next version is written; each
// publication after the first is a new version, and the earlier ones are kept.
import type { Hono } from 'hono'
import type { RoleKey } from '../../src/types/auth'
import type { KnowledgeEditorItem, KnowledgeKind, KnowledgeManage, KnowledgeValues } from '../../src/types/knowledge'
import { isoTime } from '../clock'
import type { ServerContext } from '../context'
import { checkVersion, currentUser, idempotent, ok, paramId, readJson, Refusal, type Env } from '../contract'
import type { KnowledgeItemRow } from '../seed/assistants'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'
import { chars } from '../rules/body'
import { withoutInvisible } from '../names'

export const MSG_KNOWLEDGE_EDIT = '当前角色不能编写资料库'
export const MSG_KNOWLEDGE_MISSING = '资料不存在'
export const MSG_KNOWLEDGE_KIND = '请选择资料类型'
export const MSG_KNOWLEDGE_TITLE = '请填写标题（最多60字）'
export const MSG_KNOWLEDGE_CONTENT = '请填写正文（最多5000字）'
export const MSG_KNOWLEDGE_TAGS = '标签最多60字'
export const MSG_KNOWLEDGE_ROLES = '可见角色不正确'
export const MSG_NOTHING_TO_PUBLISH = '没有待发布的新版本'
export const MSG_NOT_PUBLISHED = '只有已发布的资料可以撤回'
export const MSG_EDITORS_FORBIDDEN = '只有管理员可以指定资料编写角色'

const KINDS: readonly KnowledgeKind[] = ['PRODUCT', 'COMPETITOR', 'SCRIPT', 'PRICE']
/**
 * Role lists are built by filtering this array, so they come out in this order with duplicates
 * gone: ['sales', 'boss', 'sales'] is kept as ['boss', 'sales'].
 */
const ROLES: readonly RoleKey[] = ['boss', 'director', 'manager', 'sales', 'newbie', 'presales', 'admin', 'finance']
/**
 * Caps one manage answer: the slice keeps the first 500 items in the store's own list order.
 */
const ITEMS_MAX = 500

/**
 * A missing company profile or an unset list gives [], which leaves writing to admins alone.
 * 'admin' is filtered out because mayEditKnowledge grants it without looking at this list.
 */
export function editorRoles(store: Store): RoleKey[] {
  const named = store.companyProfile.get(1)?.knowledgeEditors ?? []
  return ROLES.filter((r) => r !== 'admin' && named.includes(r))
}

export function mayEditKnowledge(store: Store, user: UserRow): boolean {
  return user.roleKey === 'admin' || editorRoles(store).includes(user.roleKey)
}

function requireEditor(store: Store, user: UserRow): void {
  if (!mayEditKnowledge(store, user)) throw new Refusal(MSG_KNOWLEDGE_EDIT, 403)
}

/**
 * Absent and null are the same: refused when required, otherwise ''. Any other non-string is
 * refused even for an optional field, so a number sent as tags is an error and not an empty value.
 */
function text(value: unknown, max: number, msg: string, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw new Refusal(msg, 400)
    return ''
  }
  if (typeof value !== 'string') throw new Refusal(msg, 400)
  // Cleaning comes before both checks, so the limit counts what is stored. A title of 60
  // characters with spaces around it passes, while one made of spaces alone is refused as empty.
  const cleaned = withoutInvisible(value).trim()
  if ((required && cleaned === '') || chars(cleaned) > max) throw new Refusal(msg, 400)
  return cleaned
}

/**
 * Reads the complete set of values, for creating and for editing alike. Nothing is merged with the
 * old item: an edit that leaves out tags stores '', and one that leaves out roles stores null.
 */
function readValues(body: Record<string, unknown>): Pick<KnowledgeItemRow, 'kind' | 'title' | 'tags' | 'content' | 'roles'> {
  const kind = body.kind as KnowledgeKind
  if (!KINDS.includes(kind)) throw new Refusal(MSG_KNOWLEDGE_KIND, 400)
  let roles: RoleKey[] | null = null
  if (body.roles !== undefined && body.roles !== null) {
    // An empty list is refused instead of being read as null, so a roles list that gets through
    // names at least one known role. The cast only satisfies the compiler; the lookup in ROLES is
    // the real check.
    if (!Array.isArray(body.roles) || body.roles.length === 0 || body.roles.some((r) => !ROLES.includes(r as RoleKey))) throw new Refusal(MSG_KNOWLEDGE_ROLES, 400)
    roles = ROLES.filter((r) => (body.roles as unknown[]).includes(r))
  }
  return {
    kind,
    title: text(body.title, 60, MSG_KNOWLEDGE_TITLE, true),
    tags: text(body.tags, 60, MSG_KNOWLEDGE_TAGS, false),
    content: text(body.content, 5000, MSG_KNOWLEDGE_CONTENT, true),
    roles,
  }
}

/**
 * Copies the roles array, so an answer built from a row does not share it with the store.
 */
const valuesOf = (v: Pick<KnowledgeItemRow, 'kind' | 'title' | 'tags' | 'content' | 'roles'>): KnowledgeValues => ({
  kind: v.kind,
  title: v.title,
  tags: v.tags,
  content: v.content,
  roles: v.roles === null ? null : [...v.roles],
})

/**
 * Fills in fields a row may lack, with rev counting as 1 just as the change routes count it.
 * History is stored oldest first and answered newest first; it is copied before reverse(), which
 * would otherwise turn the stored array round in place.
 */
function editorView(store: Store, row: KnowledgeItemRow): KnowledgeEditorItem {
  const name = (id: number | null | undefined) => (id == null ? '' : (store.users.get(id)?.nickName ?? ''))
  return {
    id: row.id,
    ...valuesOf(row),
    version: row.version,
    status: row.status,
    rev: row.rev ?? 1,
    pending: row.pending ? valuesOf(row.pending) : null,
    history: [...(row.history ?? [])].reverse().map((h) => ({ version: h.version, title: h.title, publishedAt: h.publishedAt, publishedByName: name(h.publishedBy) })),
    publishedAt: row.publishedAt ?? '',
    publishedByName: name(row.publishedBy),
  }
}

function requireItem(store: Store, id: number): KnowledgeItemRow {
  const row = store.knowledgeItems.get(id)
  if (!row) throw new Refusal(MSG_KNOWLEDGE_MISSING, 404)
  return row
}

/** Whether the item went out before: then its next publication is a new version. */
const publishedBefore = (row: KnowledgeItemRow) => row.status !== 'DRAFT' || (row.history ?? []).length > 0 || !!row.publishedAt

export default function knowledgeEditRoutes(app: Hono<Env>, ctx: ServerContext): void {
  // A function, so the clock is read at the moment of publishing and not once when the routes are
  // registered.
  const stamp = () => isoTime(ctx.clock.now())

  // Anyone may ask; only editors get the items. The phone offers the editor's page by `canEdit`.
  app.get('/crm/knowledge/manage', (c) => {
    const user = currentUser(c)
    const { store } = ctx
    const canEdit = mayEditKnowledge(store, user)
    const answer: KnowledgeManage = {
      canEdit,
      editorRoles: canEdit ? editorRoles(store) : [],
      items: canEdit ? store.knowledgeItems.list().slice(0, ITEMS_MAX).map((row) => editorView(store, row)) : [],
    }
    return ok(c, answer)
  })

  app.post('/crm/knowledge/items', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const answer = await idempotent(
      c,
      'knowledge.create',
      body.key,
      () => {
        const { store } = ctx
        requireEditor(store, user)
        const values = readValues(body)
        // Two counters start at 1 here. `rev` rises with every change made through the routes
        // below, while `version` stays 1 through the first publication and rises with the later
        // ones.
        const row = store.knowledgeItems.insert({ ...values, version: 1, status: 'DRAFT', rev: 1, pending: null, history: [], publishedAt: '', publishedBy: null })
        ctx.counters.bump('knowledge.create')
        return editorView(store, row)
      },
      { required: true, body },
    )
    return ok(c, answer)
  })

  // Registers one POST route that changes an existing item. The order is fixed: role, existence,
  // rev, then `apply`, which decides on a patch and leaves the row alone. A caller who may not
  // edit therefore gets 403 whether or not the item exists.
  const change = (path: string, endpoint: string, apply: (row: KnowledgeItemRow, body: Record<string, unknown>, user: UserRow) => Partial<KnowledgeItemRow>) => {
    app.post(path, async (c) => {
      const user = currentUser(c)
      const body = await readJson(c)
      const id = paramId(c, 'id', MSG_KNOWLEDGE_MISSING)
      const answer = await idempotent(
        c,
        endpoint,
        body.key,
        () => {
          const { store } = ctx
          requireEditor(store, user)
          const row = requireItem(store, id)
          // The item's rev is handed over as the version to compare, because two edits between
          // publications share the same `version` and could not be told apart by it.
          checkVersion({ version: row.rev ?? 1 }, body.rev)
          // A Refusal thrown in here leaves the row as it was, since nothing is assigned until the
          // patch is complete.
          const patch = apply(row, body, user)
          // Assigned, not `update`d: an item's `version` counts its publications, not its edits.
          const updated = Object.assign(row, patch, { rev: (row.rev ?? 1) + 1 })
          ctx.counters.bump(endpoint)
          return editorView(store, updated)
        },
        { required: true, body },
      )
      return ok(c, answer)
    })
  }

  // A published item keeps what readers see; the change waits as its next version.
  change('/crm/knowledge/items/:id', 'knowledge.edit', (row, body) => {
    // Validated before the status is looked at, so both outcomes hold complete values. A second
    // edit of a published item replaces the whole pending set; a draft or withdrawn item is
    // overwritten directly.
    const values = readValues(body)
    return row.status === 'PUBLISHED' ? { pending: values } : values
  })

  change('/crm/knowledge/items/:id/publish', 'knowledge.publish', (row, _body, user) => {
    // Only a published item needs a pending version. A draft or withdrawn one has its text in the
    // row itself and can go out as it stands.
    if (row.status === 'PUBLISHED' && !row.pending) throw new Refusal(MSG_NOTHING_TO_PUBLISH, 409)
    const next = row.pending ?? { kind: row.kind, title: row.title, tags: row.tags, content: row.content, roles: row.roles }
    // Decides both the history entry and the number. A new draft goes out as version 1 with an
    // empty history; publishing its pending edit files version 1 in the history and makes the item
    // version 2.
    const before = publishedBefore(row)
    // Works on copies of the list and its entries, so the row's own history stays unchanged until
    // the patch is assigned.
    const history = [...(row.history ?? []).map((h) => ({ ...h }))]
    if (before) history.push({ version: row.version, kind: row.kind, title: row.title, tags: row.tags, content: row.content, publishedAt: row.publishedAt ?? '', publishedBy: row.publishedBy ?? null })
    return {
      ...next,
      roles: next.roles === null ? null : [...next.roles],
      status: 'PUBLISHED',
      version: before ? row.version + 1 : row.version,
      pending: null,
      history,
      publishedAt: stamp(),
      publishedBy: user.id,
    }
  })

  change('/crm/knowledge/items/:id/withdraw', 'knowledge.withdraw', (row) => {
    // `version` is left alone here. The next publication still counts as a later one, because the
    // status is no longer DRAFT.
    if (row.status !== 'PUBLISHED') throw new Refusal(MSG_NOT_PUBLISHED, 409)
    // What was being written becomes the withdrawn item's text, to publish later as its next version.
    return row.pending ? { ...row.pending, status: 'WITHDRAWN', pending: null } : { status: 'WITHDRAWN' }
  })

  app.post('/crm/company/knowledge-editors', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    const answer = await idempotent(
      c,
      'company.knowledgeEditors',
      body.key,
      () => {
        const { store } = ctx
        if (user.roleKey !== 'admin') throw new Refusal(MSG_EDITORS_FORBIDDEN, 403)
        const row = store.companyProfile.get(1)
        if (!row) throw new Refusal(MSG_EDITORS_FORBIDDEN, 403)
        checkVersion({ version: row.version ?? 1 }, body.version)
        // Unlike an item's roles, an empty list is accepted: it takes the writing right from
        // everyone but admins. Naming 'admin' is refused, as that role holds the right anyway.
        if (!Array.isArray(body.roles) || body.roles.some((r) => !ROLES.includes(r as RoleKey) || r === 'admin')) throw new Refusal(MSG_KNOWLEDGE_ROLES, 400)
        store.companyProfile.update(1, { knowledgeEditors: ROLES.filter((r) => (body.roles as unknown[]).includes(r)), version: (row.version ?? 1) + 1 })
        return { roles: editorRoles(store), version: (row.version ?? 1) + 1 }
      },
      { required: true, body },
    )
    return ok(c, answer)
  })
}
