// Photos linked to a follow-up, memo or visit. A link is made once however often it
// is sent: the table's unique key decides, so two syncs of the same photo at once
// (two taps, two processes) still leave one link.
import { sql } from 'kysely'
import type { Seed } from '../seed'
import type { EvidenceKind } from '../seed/followups'
import type { Db, Tx } from './connection'
import type { EvidenceLinkRecord } from './schema'
import type { TypedCollection } from './setup'

type Q = Db | Tx

function tableRow(row: Record<string, unknown>): Record<string, unknown> {
  return {
    id: Number(row.id),
    kind: row.kind,
    recordId: Number(row.recordId),
    attachmentId: Number(row.attachmentId),
    userId: Number(row.userId),
    createdAt: typeof row.createdAt === 'string' ? row.createdAt : '',
  }
}

export const evidenceLinksCollection: TypedCollection = {
  name: 'evidenceLinks',
  table: 'evidenceLinks',
  seedRows: (seed: Seed) => seed.evidenceLinks.map((l) => tableRow({ ...l })),
  fromLegacy: tableRow,
  identity: true,
}

/**
 * Links the photos to the record, in the order given, skipping those already linked
 * (by an earlier request or one running at the same moment); answers how many were new.
 */
export async function linkPhotos(
  db: Q,
  record: { kind: EvidenceKind; recordId: number },
  attachmentIds: readonly number[],
  by: { userId: number; createdAt: string },
): Promise<number> {
  if (attachmentIds.length === 0) return 0
  const rows = attachmentIds.map((attachmentId) => ({ kind: record.kind, recordId: record.recordId, attachmentId, userId: by.userId, createdAt: by.createdAt }))
  const made = await db
    .insertInto('evidenceLinks')
    .values(rows)
    .onConflict((oc) => oc.columns(['kind', 'recordId', 'attachmentId']).doNothing())
    .returning('id')
    .execute()
  return made.length
}

/** How many photos a record has linked. */
export async function countLinks(db: Q, kind: EvidenceKind, recordId: number): Promise<number> {
  const row = await db.selectFrom('evidenceLinks').select(sql<number>`count(*)::int`.as('n')).where('kind', '=', kind).where('recordId', '=', recordId).executeTakeFirstOrThrow()
  return row.n
}

/** A record's links in the order they were made, at most `limit`. */
export async function linksOfRecord(db: Q, kind: EvidenceKind, recordId: number, limit: number): Promise<EvidenceLinkRecord[]> {
  return db.selectFrom('evidenceLinks').selectAll().where('kind', '=', kind).where('recordId', '=', recordId).orderBy('id').limit(limit).execute()
}
