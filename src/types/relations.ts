/** Kinds of link between two companies; other codes may arrive and read as a parent link. */
export type RelationKind = 'AFFILIATE' | 'BRANCH' | 'SUBSIDIARY' | (string & {})

/** One row of GET /crm/customer-relations?customerId=, seen from that customer. */
export interface CustomerRelation {
  id: number
  /** The company on the other side of the link. */
  otherId: number
  otherName: string
  kind: RelationKind
  /** True when the customer asked about is the parent of the other one. */
  parentSide: boolean
  reason: string
}
