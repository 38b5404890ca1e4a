// Captcha pictures handed out and not yet used: read and used up by uuid, a
// client address's own found by `captchas_by_client`, expired ones swept by
// `captchas_by_expiry`, the oldest of all by `captchas_by_seq`.
import { sql } from 'kysely'
import type { Db, Tx } from './connection'
import { RUNTIME_TABLES } from './setup'

export interface CaptchaRecord {
  uuid: string
  answer: string
  expiresAt: number
  client: string
}

/** Stores a picture's answer; returns its place in the order of issue. */
export async function insertCaptcha(db: Db | Tx, captcha: CaptchaRecord): Promise<number> {
  const { seq } = await db.insertInto('captchas').values(captcha).returning('seq').executeTakeFirstOrThrow()
  return seq
}

export async function deleteExpiredCaptchas(db: Db | Tx, now: number): Promise<void> {
  await db.deleteFrom('captchas').where('expiresAt', '<=', now).execute()
}

/** Keeps only the `keep` pictures of an address that run longest (the newest on a tie). */
export async function keepNewestOfClient(db: Db | Tx, client: string, keep: number): Promise<void> {
  const beyond = db
    .selectFrom('captchas')
    .select('uuid')
    .where('client', '=', client)
    .orderBy('expiresAt', 'desc')
    .orderBy('seq', 'desc')
    .offset(keep)
  await db.deleteFrom('captchas').where('client', '=', client).where('uuid', 'in', beyond).execute()
}

/** Forgets every picture issued at or before `seq`. */
export async function deleteCaptchasUpTo(db: Db | Tx, seq: number): Promise<void> {
  await db.deleteFrom('captchas').where('seq', '<=', seq).execute()
}

/** Removes a picture and hands back what it was, in one statement: two requests can never both use it. */
export async function takeCaptcha(db: Db | Tx, uuid: string): Promise<CaptchaRecord | undefined> {
  return db.deleteFrom('captchas').where('uuid', '=', uuid).returning(['uuid', 'answer', 'expiresAt', 'client']).executeTakeFirst()
}

export async function captchaByUuid(db: Db | Tx, uuid: string): Promise<CaptchaRecord | undefined> {
  return db.selectFrom('captchas').select(['uuid', 'answer', 'expiresAt', 'client']).where('uuid', '=', uuid).executeTakeFirst()
}

/** The picture issued last. */
export async function latestCaptcha(db: Db | Tx): Promise<CaptchaRecord | undefined> {
  return db.selectFrom('captchas').select(['uuid', 'answer', 'expiresAt', 'client']).orderBy('seq', 'desc').limit(1).executeTakeFirst()
}

/** For tests and the console: how many pictures are pending. */
export async function countCaptchas(db: Db | Tx): Promise<number> {
  const { n } = await db.selectFrom('captchas').select(sql<number>`count(*)::int`.as('n')).executeTakeFirstOrThrow()
  return n
}

// A picture lives two minutes: those an older version left are dropped on the upgrade, not adopted.
RUNTIME_TABLES.push({ table: 'captchas', legacy: { name: 'captchas' } })
