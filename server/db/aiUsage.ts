// Model calls and their tokens. The company's quota and the admin's figures are
// sums over one month's rows (the month is a column, in China time), so every
// process on the database counts the calls of every other.
import { sql } from 'kysely'
import { dateText } from '../clock'
import type { Seed } from '../seed'
import type { Db, Tx } from './connection'
import type { AiUsage, NewAiUsage } from './schema'
import { TYPED_COLLECTIONS } from './setup'

/** Lines of a month's breakdown answered at most (features are few; users are the company's). */
export const LINES_LIMIT = 500

export interface UsageLine {
  key: string | number
  calls: number
  promptTokens: number
  completionTokens: number
}

// Tokens summed as bigint (no overflow on a busy month), answered as a double: exact far beyond any quota.
const tokens = sql<number>`coalesce(sum(prompt_tokens::bigint + completion_tokens), 0)::float8`

export async function insertUsage(db: Db | Tx, row: NewAiUsage): Promise<AiUsage> {
  return db.insertInto('aiUsage').values(row).returningAll().executeTakeFirstOrThrow()
}

/** How the feature ended after its call was kept (its own check refused the answer). */
export async function setUsageState(db: Db | Tx, id: number, state: string): Promise<void> {
  await db.updateTable('aiUsage').set({ state }).where('id', '=', id).execute()
}

/** Tokens used in a month (YYYY-MM, China time). */
export async function monthTokens(db: Db | Tx, month: string): Promise<number> {
  const row = await db.selectFrom('aiUsage').select(tokens.as('used')).where('month', '=', month).executeTakeFirstOrThrow()
  return Number(row.used)
}

/** A month's calls and tokens by feature or by user, the most tokens first. */
export async function monthLines(db: Db | Tx, month: string, by: 'feature' | 'userId'): Promise<UsageLine[]> {
  const rows = await db
    .selectFrom('aiUsage')
    .select([
      `${by} as key`,
      sql<number>`count(*)::int`.as('calls'),
      sql<number>`coalesce(sum(prompt_tokens::bigint), 0)::float8`.as('promptTokens'),
      sql<number>`coalesce(sum(completion_tokens::bigint), 0)::float8`.as('completionTokens'),
    ])
    .where('month', '=', month)
    .groupBy(by)
    .orderBy(tokens, 'desc')
    .orderBy(by)
    .limit(LINES_LIMIT)
    .execute()
  return rows.map((r) => ({ key: r.key, calls: r.calls, promptTokens: Number(r.promptTokens), completionTokens: Number(r.completionTokens) }))
}

/** The latest calls that did not end COMPLETED, newest first. */
export async function latestFailures(db: Db | Tx, limit: number): Promise<AiUsage[]> {
  return db.selectFrom('aiUsage').selectAll().where('state', '<>', 'COMPLETED').orderBy('id', 'desc').limit(limit).execute()
}

/** The latest `limit` calls, in the order they were kept. */
export async function latestUsage(db: Db | Tx, limit: number): Promise<AiUsage[]> {
  const rows = await db.selectFrom('aiUsage').selectAll().orderBy('id', 'desc').limit(limit).execute()
  return rows.reverse()
}

// ---------------------------------------------------------------- rows from elsewhere

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0)

/** A row as the seed or an older version kept it; a month missing there is the China-time month of its time. */
export function usageRowOf(row: Record<string, unknown>): Record<string, unknown> {
  const at = text(row.at)
  const month = /^\d{4}-\d{2}$/.test(text(row.month)) ? text(row.month) : Number.isFinite(Date.parse(at)) ? dateText(Date.parse(at)).slice(0, 7) : ''
  return {
    id: row.id,
    userId: count(row.userId),
    feature: text(row.feature),
    state: text(row.state) || 'COMPLETED',
    promptTokens: count(row.promptTokens),
    completionTokens: count(row.completionTokens),
    durationMs: count(row.durationMs),
    model: text(row.model),
    month,
    at,
    detail: text(row.detail),
  }
}

TYPED_COLLECTIONS.push({
  name: 'aiUsage',
  table: 'aiUsage',
  identity: true,
  seedRows: (seed: Seed) => seed.aiUsage.map((row) => usageRowOf({ ...row })),
  fromLegacy: usageRowOf,
})
