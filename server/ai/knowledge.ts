// What the AI may cite from the knowledge library: published items the user's
// role may read, ranked against the words of a question or a customer's case.
// The ranking is deliberately plain: Chinese has no spaces, so the query is cut
// into two-character terms (and Latin words whole), and each term counts by
// where the item holds it: in the title most, then the tags, then the content.
import type { ServerContext } from '../context'
import type { KnowledgeItemRow } from '../seed/assistants'
import type { UserRow } from '../seed/users'
import { canReadItem } from '../domain/knowledge'

/** Weights of a term found in the title, the tags or the content. */
export const WEIGHT = { title: 3, tags: 2, content: 1 } as const
/** Below this an item is not worth citing: one title or tag word, or two content words. */
export const MIN_SCORE = 2

// Two-character terms that every question holds and no item is about.
const STOP = new Set(['什么', '怎么', '怎样', '如何', '最近', '一下', '这个', '那个', '客户', '我们', '他们', '你们', '需要', '可以', '应该', '是否', '有没', '没有', '哪些', '资料', '情况', '进展', '今天', '下次', '时候', '准备', '一些'])

function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The terms of a query: Latin words and numbers whole, Chinese runs cut into overlapping pairs. */
export function queryTerms(query: string): string[] {
  const text = normalize(query)
  const terms = new Set<string>()
  for (const word of text.match(/[a-z0-9]{2,}/g) ?? []) terms.add(word)
  for (const run of text.match(/[\p{Script=Han}]+/gu) ?? []) {
    const chars = Array.from(run)
    for (let i = 0; i + 1 < chars.length; i++) {
      const pair = chars[i] + chars[i + 1]
      if (!STOP.has(pair)) terms.add(pair)
    }
  }
  return [...terms]
}

/** How well an item answers the terms: each term once, at the best place the item holds it. */
export function scoreItem(item: Pick<KnowledgeItemRow, 'title' | 'tags' | 'content'>, terms: readonly string[]): number {
  const title = normalize(item.title)
  const tags = normalize(item.tags)
  const content = normalize(item.content)
  let score = 0
  for (const term of terms) {
    if (title.includes(term)) score += WEIGHT.title
    else if (tags.includes(term)) score += WEIGHT.tags
    else if (content.includes(term)) score += WEIGHT.content
  }
  return score
}

/** Items the AI may cite for this user: published, and of a kind the user's role may read. */
export function citableItems(ctx: ServerContext, user: UserRow): KnowledgeItemRow[] {
  // An administrator may read drafts on the library page; the AI never cites one.
  return ctx.store.knowledgeItems.filter((item) => item.status === 'PUBLISHED' && canReadItem(user, item))
}

/** The best items for a query, best first (a tie goes to the newer version, then the older item). */
export function rankKnowledge(items: readonly KnowledgeItemRow[], query: string, limit = 2): KnowledgeItemRow[] {
  const terms = queryTerms(query)
  if (terms.length === 0) return []
  return items
    .map((item) => ({ item, score: scoreItem(item, terms) }))
    .filter((r) => r.score >= MIN_SCORE)
    .sort((a, b) => b.score - a.score || b.item.version - a.item.version || a.item.id - b.item.id)
    .slice(0, limit)
    .map((r) => r.item)
}

/** The published items this user may read that best fit the query. */
export function knowledgeFor(ctx: ServerContext, user: UserRow, query: string, limit = 2): KnowledgeItemRow[] {
  return rankKnowledge(citableItems(ctx, user), query, limit)
}

/** What a prompt reads of an item: its title and the beginning of its content. */
export function knowledgeText(item: KnowledgeItemRow): string {
  return `资料《${item.title}》v${item.version}：${Array.from(item.content).slice(0, 500).join('')}`
}

/** The material a coaching score points the salesperson to: the items that best fit the script. */
export function coachingReference(ctx: ServerContext, user: UserRow, script: { title: string; scenario: string; opening: string }): { prompt: string; suggestion: string } | null {
  const items = knowledgeFor(ctx, user, `${script.title} ${script.scenario} ${script.opening}`)
  if (items.length === 0) return null
  return {
    prompt: `可参考的公司资料（改进建议可以引用）：\n${items.map((k) => knowledgeText(k)).join('\n')}`,
    suggestion: `可参考资料：${items.map((k) => `《${k.title}》（v${k.version}）`).join('、')}`,
  }
}
