// What the AI may cite: the knowledge library's published items a user's role may read.
import type { KnowledgeItemRow } from '../seed/assistants'
import type { UserRow } from '../seed/users'
import type { Store } from '../store'

/** What the AI may cite for the user: published items the user may read, never a draft or a withdrawn one. */
export function citableKnowledge(store: Store, user: UserRow): KnowledgeItemRow[] {
  return store.knowledgeItems.filter((item) => item.status === 'PUBLISHED' && (item.roles === null || item.roles.includes(user.roleKey)))
}

export function canReadItem(user: UserRow, item: KnowledgeItemRow): boolean {
  if (item.roles !== null && !item.roles.includes(user.roleKey)) return false
  return item.status === 'PUBLISHED' || user.roleKey === 'admin'
}
