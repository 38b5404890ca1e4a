// Versioned changes to the typed tables, in order. A migration once released is
// never edited: a later change is a new entry. They run at start, under the
// migrator's lock, so processes starting together apply each exactly once.
import { sql, type Kysely } from 'kysely'
import type { Migration, MigrationProvider } from 'kysely/migration'

// Migrations see the database as it is at their point in history, so they are
// typed loosely on purpose: today's row types may not match yesterday's tables.
type AnyDb = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any

const ms = 'double precision' as const

export const MIGRATIONS: Record<string, Migration> = {
  '0001_notes_and_runtime': {
    async up(db: AnyDb) {
      // Collections that have moved into typed tables, each once: from the jsonb table of an
      // older version when there was one, otherwise from the seed.
      await db.schema.createTable('typed_collections').addColumn('name', 'text', (c) => c.primaryKey()).execute()
      await db.schema
        .createTable('followups')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('deal_id', 'integer')
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('next_at', 'text')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // A customer's timeline and count, and a writer's own notes, newest first.
      await db.schema.createIndex('followups_by_customer').on('followups').columns(['customer_id', 'created_at desc', 'id desc']).execute()
      await db.schema.createIndex('followups_by_user').on('followups').columns(['user_id', 'created_at desc', 'id desc']).execute()
      await db.schema.createIndex('followups_by_deal').on('followups').columns(['deal_id']).where('deal_id', 'is not', null).execute()

      await db.schema
        .createTable('private_notes')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        // One note per user's view of a customer.
        .addUniqueConstraint('private_notes_one_per_user', ['customer_id', 'user_id'])
        .execute()

      await db.schema
        .createTable('sessions')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('issued_at', ms, (c) => c.notNull())
        .addColumn('expires_at', ms, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_by_user').on('sessions').columns(['user_id', 'issued_at']).execute()
      await db.schema.createIndex('sessions_by_expiry').on('sessions').columns(['expires_at']).execute()

      await db.schema
        .createTable('captchas')
        .addColumn('uuid', 'text', (c) => c.primaryKey())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('expires_at', ms, (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull().generatedByDefaultAsIdentity())
        .execute()
      await db.schema.createIndex('captchas_by_client').on('captchas').columns(['client', 'expires_at']).execute()
      await db.schema.createIndex('captchas_by_expiry').on('captchas').columns(['expires_at']).execute()
      await db.schema.createIndex('captchas_by_seq').on('captchas').columns(['seq']).execute()

      await db.schema
        .createTable('login_failures')
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('until', ms, (c) => c.notNull())
        .addColumn('last', ms, (c) => c.notNull())
        .addPrimaryKeyConstraint('login_failures_pk', ['user_name', 'client'])
        .execute()
      await db.schema.createIndex('login_failures_by_last').on('login_failures').columns(['last']).execute()

      await db.schema
        .createTable('offline_keys')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('key', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('idempotent_answers')
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('json', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('at', ms, (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotent_answers_pk', ['owner', 'endpoint', 'key'])
        .execute()
      // An owner's oldest answers go first when the owner's budget is spent; expiry sweeps by age.
      await db.schema.createIndex('idempotent_answers_by_owner').on('idempotent_answers').columns(['owner', 'at']).execute()
      await db.schema.createIndex('idempotent_answers_by_age').on('idempotent_answers').columns(['at']).execute()
    },
  },
  '0003_leads': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('leads')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('company', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('wechat', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('industry', 'text', (c) => c.notNull())
        .addColumn('region', 'text', (c) => c.notNull())
        .addColumn('need', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('consent', 'boolean', (c) => c.notNull())
        .addColumn('customer_id', 'integer')
        .addColumn('owner_id', 'integer')
        .addColumn('team_id', 'integer')
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      // A person's own leads newest first (the list and its pager for sales, a manager's team by its members).
      await db.schema.createIndex('leads_by_owner').on('leads').columns(['owner_id', 'id desc']).execute()
      // What a person is following up: the claim limit and the leads returned when a person leaves.
      await db.schema.createIndex('leads_by_owner_status').on('leads').columns(['owner_id', 'status']).execute()
      // Leads nobody owns, by department, newest first: a manager sees the team's.
      await db.schema.createIndex('leads_unowned_by_team').on('leads').columns(['team_id', 'id desc']).where(sql.ref('owner_id'), 'is', null).execute()
      // A department's pool in the order the leads came in.
      await db.schema.createIndex('leads_in_pool').on('leads').columns(['team_id', 'id']).where(sql.ref('status'), '=', sql.lit('POOL')).execute()

      await db.schema
        .createTable('lead_logs')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('lead_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute()
      // A lead's history in order.
      await db.schema.createIndex('lead_logs_by_lead').on('lead_logs').columns(['lead_id', 'id']).execute()
      // A person's claims of one day, for the daily quota.
      await db.schema.createIndex('lead_logs_claims').on('lead_logs').columns(['user_id', 'day']).where(sql.ref('action'), '=', sql.lit('CLAIM')).execute()
    },
  },
}

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(MIGRATIONS),
}
