// Group links between the demo companies. A link never widens what a user may
// see: each side is shown only to users who may see that customer anyway.

export type RelationKind = 'AFFILIATE' | 'BRANCH' | 'SUBSIDIARY'

export interface RelationRow {
  id: number
  /** The parent company; for AFFILIATE simply the first of the two. */
  parentId: number
  childId: number
  kind: RelationKind
  reason: string
}

export function seedRelations(): RelationRow[] {
  return [
    { id: 1, parentId: 2, childId: 1, kind: 'SUBSIDIARY', reason: '霁岚物流集团控股（演示数据）' },
    { id: 2, parentId: 2, childId: 3, kind: 'BRANCH', reason: '霁岚物流集团华东区域分支（演示数据）' },
    { id: 3, parentId: 1, childId: 5, kind: 'AFFILIATE', reason: '同一实际控制人（演示数据）' },
    { id: 4, parentId: 6, childId: 7, kind: 'AFFILIATE', reason: '共同投资方（演示数据）' },
  ]
}
