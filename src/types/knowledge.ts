// Wire records of the knowledge library (/crm/knowledge).

export type KnowledgeKind = 'PRODUCT' | 'COMPETITOR' | 'SCRIPT' | 'PRICE'
export type KnowledgeStatus = 'DRAFT' | 'PUBLISHED' | 'WITHDRAWN'

export interface KnowledgeItem {
  id: number
  /** Usually a `KnowledgeKind`. */
  kind: string
  title: string
  /** Free text; empty when there are none. */
  tags: string
  content: string
  version: number
  /** Usually a `KnowledgeStatus`. */
  status: string
}

// ---------------------------------------------------------------- writing and publishing

/** The values of an item as an editor writes them. */
export interface KnowledgeValues {
  kind: KnowledgeKind
  title: string
  tags: string
  content: string
  /** Roles that may read it once published; null for every staff role. */
  roles: string[] | null
}

/** An item as its editors see it: what readers see now, and the next version being written. */
export interface KnowledgeEditorItem extends KnowledgeValues {
  id: number
  version: number
  status: string
  /** Sent back with every change; a stale one is refused. */
  rev: number
  /** A new version written while the published one stays; null when none. */
  pending: KnowledgeValues | null
  /** Earlier published versions, newest first. */
  history: { version: number; title: string; publishedAt: string; publishedByName: string }[]
  publishedAt: string
  publishedByName: string
}

/** GET /crm/knowledge/manage: everything, for those who write the library. */
export interface KnowledgeManage {
  canEdit: boolean
  /** Roles besides admins that the company lets write the library. */
  editorRoles: string[]
  items: KnowledgeEditorItem[]
}
