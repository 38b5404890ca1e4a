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
