// Pure texts and the local search of the knowledge page.
import { codeLabel, joinParts } from '@/vocabulary/labels'
import type { KnowledgeItem } from '@/types/knowledge'

const KINDS = new Map<string, string>([
  ['PRODUCT', '产品资料'],
  ['COMPETITOR', '竞品对比'],
  ['SCRIPT', '销售话术'],
  ['PRICE', '内部价格政策'],
])

const STATUSES = new Map<string, string>([
  ['DRAFT', '待审核'],
  ['PUBLISHED', '已发布'],
  ['WITHDRAWN', '已撤回'],
])

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

export function kindLabel(kind: unknown): string {
  return codeLabel(KINDS, kind)
}

export function versionLine(item: KnowledgeItem): string {
  return joinParts([text(item.version) ? `v${text(item.version)}` : '', codeLabel(STATUSES, item.status)])
}

export function tagsText(item: KnowledgeItem): string {
  return text(item.tags).trim() || '内部资料'
}

export interface KnowledgeRow {
  item: KnowledgeItem
  /** Title, tags and content joined by spaces: what a search looks in. */
  haystack: string
}

/** Each item's search text, made once per load. */
export function indexItems(items: readonly KnowledgeItem[]): KnowledgeRow[] {
  return items
    .filter((item) => item && typeof item === 'object')
    .map((item) => ({ item, haystack: `${text(item.title)} ${text(item.tags)} ${text(item.content)}` }))
}

/** Rows whose text holds the search exactly as typed (letter case counts); all for an empty search. */
export function searchRows(rows: readonly KnowledgeRow[], search: string): KnowledgeRow[] {
  return search === '' ? rows.slice() : rows.filter((row) => row.haystack.includes(search))
}
