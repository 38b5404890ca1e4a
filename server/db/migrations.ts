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
        .addColumn('seq', 'integer', (c) => c.notNull().generatedByDefaultAsIdentity())
        .execute()
      // A user's sessions in the order they were issued, so a new sign-in ends the oldest beyond the bound.
      await db.schema.createIndex('sessions_by_user').on('sessions').columns(['user_id', 'seq']).execute()
      await db.schema.createIndex('sessions_by_expiry').on('sessions').columns(['expires_at']).execute()

      await db.schema
        .createTable('captchas')
        .addColumn('uuid', 'text', (c) => c.primaryKey())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('expires_at', ms, (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull().generatedByDefaultAsIdentity())
        .execute()
      await db.schema.createIndex('captchas_by_client').on('captchas').columns(['client', 'expires_at', 'seq']).execute()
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
  '0002_answer_budgets': {
    async up(db: AnyDb) {
      // An owner's budget is summed newest first from the index alone, without reading the answers.
      await db.schema.createIndex('idempotent_answers_owner_bytes').on('idempotent_answers').columns(['owner', 'at desc', 'bytes']).execute()
    },
  },
  '0003_logs': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        // Byte order, so the list orders these texts the same on every server's collation.
        .addColumn('created_at', sql`text collate "C"`, (c) => c.notNull())
        .addColumn('read', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('page', 'text', (c) => c.notNull())
        .addColumn('query', 'text', (c) => c.notNull())
        .addColumn('source_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // A user's list, newest first, paged from the notice last shown.
      await db.schema.createIndex('notices_by_user').on('notices').columns(['user_id', 'created_at desc', 'id desc']).execute()
      // The newest id a page saw ("read up to" stops there).
      await db.schema.createIndex('notices_by_user_id').on('notices').columns(['user_id', 'id desc']).execute()
      // The badge: counted and marked read without reading the ones already read.
      await db.schema.createIndex('notices_unread').on('notices').columns(['user_id', 'id']).where(sql.ref('read'), '=', false).execute()
      // Whether an event already told the user.
      await db.schema.createIndex('notices_by_source').on('notices').columns(['user_id', 'source_key']).where('source_key', '<>', '').execute()

      await db.schema
        .createTable('access_logs')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('contact_id', 'integer')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute()
      // An audit reads one customer's trail or one user's, newest first.
      await db.schema.createIndex('access_logs_by_customer').on('access_logs').columns(['customer_id', 'id desc']).execute()
      await db.schema.createIndex('access_logs_by_user').on('access_logs').columns(['user_id', 'id desc']).execute()

      // Read newest first by its key only.
      await db.schema
        .createTable('staff_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.notNull())
        .addColumn('actor_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('target_name', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .execute()
    },
  },
  '0004_ai_usage': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('ai_usage')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('feature', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('prompt_tokens', 'integer', (c) => c.notNull())
        .addColumn('completion_tokens', 'integer', (c) => c.notNull())
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // The quota check before every call and the admin's sums read one month's rows.
      await db.schema.createIndex('ai_usage_by_month').on('ai_usage').columns(['month', 'feature', 'user_id']).execute()
      // The admin's latest failures, newest first, without walking the successes.
      await db.schema.createIndex('ai_usage_failures').on('ai_usage').columns(['id desc']).where(sql<boolean>`state <> 'COMPLETED'`).execute()
    },
  },
  '0008_contacts': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('contacts')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('department', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_role', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('key_person', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone_full', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone_digits', 'text', (c) => c.generatedAlwaysAs(sql`regexp_replace(phone_full, '[^0-9]', '', 'g')`).stored().notNull())
        .addColumn('wechat', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('blocked_channels', 'jsonb', (c) => c.notNull().defaultTo(sql`'[]'::jsonb`))
        .addColumn('attitude', 'text', (c) => c.notNull().defaultTo('UNKNOWN'))
        .addColumn('phone_consent', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('wechat_consent', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('email_consent', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('active', 'boolean', (c) => c.notNull().defaultTo(true))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      // A customer's contacts in the order they were added (the record lists the first ones).
      await db.schema.createIndex('contacts_by_customer').on('contacts').columns(['customer_id', 'id']).execute()
      // Duplicate checks look an active number up by its digits.
      await db.schema.createIndex('contacts_by_phone').on('contacts').columns(['phone_digits', 'customer_id']).where(sql.ref('active'), '=', true).where('phone_digits', '<>', '').execute()
    },
  },
}

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(MIGRATIONS),
}
