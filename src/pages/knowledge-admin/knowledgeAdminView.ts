// Texts of the library editor's page.
import type { KnowledgeEditorItem, KnowledgeKind, KnowledgeValues } from '@/types/knowledge'
import { kindLabel, versionLine } from '@/pages/knowledge/knowledgeView'

/**
 * Turns a library item into the labels, form values, offered actions and confirmation texts of the
 * editor page, holding no state of its own. An item keeps its current version in its own fields
 * and the one being written in `pending`. The form and the publish text take `pending` when it
 * exists, while the withdraw text names the item itself. Whether an item was ever published is
 * read from its status, history and publish time together.
 */
export const ADMIN_TEXT = {
  title: '资料管理',
  intro: '编写、发布和撤回资料。已发布的版本是销售看到、AI 引用的版本；修改会作为新版本，发布后才替换。',
  add: '新建资料',
  save: '保存',
  publish: '发布',
  publishNew: '发布新版本',
  withdraw: '撤回',
  cancel: '取消',
  kind: '资料类型',
  readers: '可见范围',
  titleLabel: '标题',
  tags: '标签',
  content: '正文',
  pending: '有待发布的新版本',
  saved: '已保存',
  published: '已发布',
  withdrawn: '已撤回',
  confirmTitle: '核对资料发布',
  notEditor: '当前角色不能编写资料库，请联系管理员。',
  history: '历史版本',
} as const

/**
 * The position matters: the kind picker shows these in this order and maps the chosen index back
 * into this array.
 */
export const KINDS: readonly KnowledgeKind[] = ['PRODUCT', 'COMPETITOR', 'SCRIPT', 'PRICE']

/** The reader scopes an editor picks from: everyone, or the sales management. */
export const READER_CHOICES: readonly { label: string; roles: string[] | null }[] = [
  { label: '全部员工', roles: null },
  { label: '仅管理层（老板、总监、经理）', roles: ['boss', 'director', 'manager'] },
]

/**
 * Role order does not matter: equal length plus every role of the choice being present makes a
 * match, so ['manager', 'boss', 'director'] gets the management label. Another set shows its size,
 * as ['sales'] gives 指定角色（1个）.
 */
export function readersLabel(roles: string[] | null): string {
  if (roles === null) return READER_CHOICES[0].label
  const same = READER_CHOICES.find((c) => c.roles && c.roles.length === roles.length && c.roles.every((r) => roles.includes(r)))
  return same?.label ?? `指定角色（${roles.length}个）`
}

export const emptyValues = (): KnowledgeValues => ({ kind: 'SCRIPT', title: '', tags: '', content: '', roles: null })

/** What the form starts from: the version being written when there is one, else what readers see. */
export function formValues(item: KnowledgeEditorItem): KnowledgeValues {
  const v = item.pending ?? item
  // The roles array is copied so that changing the form cannot alter the loaded item; null stays
  // null because it means everyone.
  return { kind: v.kind, title: v.title, tags: v.tags, content: v.content, roles: v.roles === null ? null : [...v.roles] }
}

export function itemLine(item: KnowledgeEditorItem): string {
  return `${kindLabel(item.kind)} · ${versionLine(item)}${item.pending ? ` · ${ADMIN_TEXT.pending}` : ''}`
}

/** Which of publish and withdraw the item offers, and the publish button's text. */
export function actionsOf(item: KnowledgeEditorItem | null): { publish: string; withdraw: boolean } {
  if (!item) return { publish: '', withdraw: false }
  if (item.status === 'PUBLISHED') return { publish: item.pending ? ADMIN_TEXT.publishNew : '', withdraw: true }
  // A withdrawn item, or a draft with a history or a publish time, is offered as a new version
  // rather than a first publication.
  return { publish: item.history.length > 0 || item.publishedAt ? ADMIN_TEXT.publishNew : ADMIN_TEXT.publish, withdraw: false }
}

export function publishText(item: KnowledgeEditorItem): string {
  // A draft that was never published goes out under the number it already has, so version 1
  // becomes v1. Otherwise the number rises by one, so a published version 3 is announced as v4.
  const next = item.status === 'DRAFT' && item.history.length === 0 && !item.publishedAt ? item.version : item.version + 1
  return `发布「${(item.pending ?? item).title}」为 v${next}。发布后销售即可看到，AI 也将引用此版本。`
}

export function withdrawText(item: KnowledgeEditorItem): string {
  return `撤回「${item.title}」v${item.version}。撤回后销售看不到，AI 也不再引用。`
}
