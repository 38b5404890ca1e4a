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
  '0005_leads': {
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
  '0006_jobs': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('memo_jobs')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('followup_id', 'integer', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('deal_id', 'integer')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('ai_record_id', 'integer')
        .addColumn('created_at', sql`text collate "C"`, (c) => c.notNull())
        .execute()
      // A user's job list, newest first; a record's answer finds the jobs it drafts.
      await db.schema.createIndex('memo_jobs_by_user').on('memo_jobs').columns(['user_id', 'created_at desc', 'id desc']).execute()
      await db.schema.createIndex('memo_jobs_by_record').on('memo_jobs').columns(['ai_record_id']).where('ai_record_id', 'is not', null).execute()

      await db.schema
        .createTable('ai_jobs')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('scenario', 'text', (c) => c.notNull())
        .addColumn('customer_id', 'integer')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('error_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('memo_id', 'integer')
        .addColumn('created_at', sql`text collate "C"`, (c) => c.notNull())
        .addColumn('plan_key', 'text')
        .addColumn('wait_month', 'text')
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_at', ms)
        .execute()
      await db.schema.createIndex('ai_jobs_by_user').on('ai_jobs').columns(['user_id', 'created_at desc', 'id desc']).execute()
      // The schedule's work lists: queued, waiting for the quota, running with a record.
      await db.schema.createIndex('ai_jobs_by_status').on('ai_jobs').columns(['status', 'id']).execute()
      await db.schema.createIndex('ai_jobs_by_record').on('ai_jobs').columns(['memo_id']).where('memo_id', 'is not', null).execute()
      // Whether a plan was ever made for the user, cancelled or not.
      await db.schema.createIndex('ai_jobs_by_plan').on('ai_jobs').columns(['user_id', 'plan_key']).where('plan_key', 'is not', null).execute()
      // A plan is live once company-wide: processes planning the same day make one job. A cancelled one
      // leaves room, as switching on again schedules the day's review again.
      await db.schema
        .createIndex('ai_jobs_plan_once')
        .unique()
        .on('ai_jobs')
        .columns(['user_id', 'plan_key'])
        .where(sql<boolean>`plan_key IS NOT NULL AND status <> 'CANCELLED'`)
        .execute()
    },
  },
  '0007_tasks': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('tasks')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('deal_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        // Byte order: these texts sort by time the same on every server's collation.
        .addColumn('due_at', sql`text collate "C"`)
        .addColumn('due_precision', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('assignee_id', 'integer', (c) => c.notNull())
        .addColumn('created_by', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      // The today page: a user's open tasks, soonest due first (those without a date last).
      await db.schema.createIndex('tasks_open_by_assignee').on('tasks').columns(['assignee_id', 'due_at', 'id']).where(sql.ref('status'), '=', 'OPEN').execute()
      // The customer record: open before done before cancelled, then by due time; also its counts.
      await db.schema
        .createIndex('tasks_by_customer')
        .on('tasks')
        .expression(sql`customer_id, (CASE status WHEN 'OPEN' THEN 0 WHEN 'DONE' THEN 1 WHEN 'CANCELLED' THEN 2 ELSE 3 END), due_at, id`)
        .execute()
      await db.schema.createIndex('tasks_by_deal').on('tasks').columns(['deal_id', 'id']).where('deal_id', 'is not', null).execute()
    },
  },
  '0008_visits': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('visits')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        // Byte order: a day is the range of texts that start with it, on every server's collation.
        .addColumn('planned_at', sql`text collate "C"`, (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('checked_in_at', 'text')
        .addColumn('checked_out_at', 'text')
        .addColumn('distance_meters', ms)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      // A user's day, in the order planned.
      await db.schema.createIndex('visits_by_user_day').on('visits').columns(['user_id', 'planned_at', 'id']).execute()
      // A customer's visits by time: those still ahead, and how many it holds.
      await db.schema.createIndex('visits_by_customer').on('visits').columns(['customer_id', 'planned_at', 'id']).execute()

      await db.schema
        .createTable('evidence_links')
        .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('attachment_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // A photo is linked to a record once, however often the link is sent.
        .addUniqueConstraint('evidence_links_once', ['kind', 'record_id', 'attachment_id'])
        .execute()
      // A record's photos in the order they were linked.
      await db.schema.createIndex('evidence_links_by_record').on('evidence_links').columns(['kind', 'record_id', 'id']).execute()
    },
  },
  '0009_contacts': {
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
