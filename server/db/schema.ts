// The tables the server reads and writes through typed queries: their rows as
// TypeScript sees them (camelCase here, snake_case in SQL; see `connection.ts`).
// The DDL that makes them is in `migrations.ts`; the two change together.
//
// Collections not listed here are still kept whole in memory and written as
// jsonb rows (`storage.ts`); each moves here with its queries, domain by domain.
import type { ColumnType, Generated, GeneratedAlways, Insertable, Selectable } from 'kysely'
import type { NoticeKind } from '../../src/types/notices'
import type { StaffLogAction } from '../../src/types/staff'
import type { LeadLogAction, LeadRow } from '../seed/leads'
import type { TaskRow } from '../seed/tasks'
import type { AiUsageRow } from '../seed/ai'
import type { AiJobStatus } from '../../src/types/aiJobs'
import type { EvidenceKind, FollowupRow } from '../seed/followups'
import type { ContactAttitude } from '../../src/types/customers'
import type { Channel } from '../seed/contacts'

/**
 * A table whose rows are exactly the row type the rest of the server uses, its id made by
 * the database; tables whose columns differ from their rows are declared in full below.
 */
type WithIdentity<R extends { id: number }> = Omit<R, 'id'> & { id: Generated<number> }

export type AccessLogKind = 'CONTACT_PHONE' | 'CUSTOMER_ADDRESS'

export type FollowupsTable = WithIdentity<FollowupRow>

export interface PrivateNotesTable {
  id: Generated<number>
  customerId: number
  userId: number
  /** AES-256-GCM, base64. */
  iv: string
  data: string
  tag: string
  version: number
  updatedAt: string
}

/** Times in this and the next tables are epoch milliseconds (double precision: exact, and a number in every driver). */
export interface SessionsTable {
  token: string
  userId: number
  issuedAt: number
  expiresAt: number
  /** Order of issue: sign-ins within one millisecond still have an oldest. */
  seq: Generated<number>
}

export interface CaptchasTable {
  uuid: string
  answer: string
  expiresAt: number
  /** The address the picture was handed to. */
  client: string
  /** Order of issue, for the newest of an address and for test mode's "the latest one". */
  seq: Generated<number>
}

export interface LoginFailuresTable {
  userName: string
  client: string
  count: number
  until: number
  last: number
}

export interface OfflineKeysTable {
  userId: number
  key: string
}

export interface IdempotentAnswersTable {
  owner: string
  endpoint: string
  key: string
  json: string
  /** Of the body that made the answer; '' on answers stored without comparing bodies. */
  fingerprint: string
  at: number
  /** Its size in bytes, so an owner's budget is summed from an index and not by reading answers. */
  bytes: number
}

/** A user's notice; nobody else reads or marks it. */
export interface NoticesTable {
  id: Generated<number>
  userId: number
  kind: NoticeKind
  title: string
  body: string
  /** ISO time with offset, as the store always wrote it. */
  createdAt: string
  read: boolean
  page: string
  query: string
  /** What it tells about ("commission:5"), so one event does not notify twice; '' for none. */
  sourceKey: string
}

/** Who read a phone number or an exact address, and why; only ever added to. */
export interface AccessLogsTable {
  id: Generated<number>
  kind: AccessLogKind
  userId: number
  customerId: number
  contactId: number | null
  reason: string
  at: string
}

/** Every change to people and teams; only ever added to. */
export interface StaffLogTable {
  id: Generated<number>
  at: string
  actorId: number
  actorName: string
  action: StaffLogAction
  targetKind: 'person' | 'team'
  targetId: number
  targetName: string
  before: string
  after: string
}

/** One model call: its tokens, who and what asked, how it ended; summed by month for the company's quota. */
export type AiUsageTable = WithIdentity<AiUsageRow>

/** A lead: contact details in full (answered masked), its owner, its department's pool and its version. */
export type LeadsTable = WithIdentity<LeadRow>

/** What was done to a lead and why: reveals, consent, claims, assignments, conversion. */
export interface LeadLogsTable {
  id: Generated<number>
  leadId: number
  /** 0 for the public inquiry form. */
  userId: number
  action: LeadLogAction
  reason: string
  /** China calendar day, for the daily claim quota. */
  day: string
  at: string
}

/** An AI memo draft asked for with a note; its state follows the AI record it points at. */
export interface MemoJobsTable {
  id: Generated<number>
  followupId: number
  customerId: number
  dealId: number | null
  userId: number
  status: string
  /** The AI record drafting it (still a memory row); null until one is made. */
  aiRecordId: number | null
  createdAt: string
}

/** A scheduled assistant job: planned once per user and plan key, started by one process. */
export interface AiJobsTable {
  id: Generated<number>
  userId: number
  scenario: string
  customerId: number | null
  status: AiJobStatus
  errorText: string
  /** The AI record it drafted. */
  memoId: number | null
  createdAt: string
  /** What the schedule planned it for ("priority:2026-03-16", "brief:visit:7"); null on older rows. */
  planKey: string | null
  /** The month in which the model service refused for its quota: the job waits for the next one. */
  waitMonth: string | null
  /** The process that started it, and when (epoch ms): a claim older than the lease is taken again. */
  claimedBy: string | null
  claimedAt: number | null
}

/** A to-do of a customer, given to one user; a status change is checked against `version`. */
export type TasksTable = WithIdentity<TaskRow>

/** A planned visit and its check-in and check-out. */
export interface VisitsTable {
  id: Generated<number>
  customerId: number
  /** The user who planned it and will make it. */
  userId: number
  title: string
  /** Local wall-clock time, "YYYY-MM-DDTHH:MM:SS"; its first ten characters are its day. */
  plannedAt: string
  status: string
  checkedInAt: string | null
  checkedOutAt: string | null
  /** From the customer's site at check-in, in metres; the position itself is never kept. */
  distanceMeters: number | null
  createdAt: string
  version: number
}

/** One photo linked to one record, once however often it is sent. */
export interface EvidenceLinksTable {
  id: Generated<number>
  kind: EvidenceKind
  recordId: number
  attachmentId: number
  userId: number
  createdAt: string
}

/** A customer's contact; the full number is read only through a logged reveal. */
export interface ContactsTable {
  id: Generated<number>
  customerId: number
  name: string
  title: string
  department: string
  contactRole: string
  keyPerson: boolean
  /** Masked. */
  phone: string
  phoneFull: string
  /** The full number's digits, kept by the database: duplicates are looked up by them. */
  phoneDigits: GeneratedAlways<string>
  wechat: string
  email: string
  source: string
  /** Channels on the do-not-contact list (PHONE, WECHAT, EMAIL). */
  blockedChannels: ColumnType<Channel[], string, string>
  attitude: ContactAttitude
  phoneConsent: boolean
  wechatConsent: boolean
  emailConsent: boolean
  active: boolean
  version: number
}

export interface TypedCollectionsTable {
  name: string
}

export interface DB {
  typedCollections: TypedCollectionsTable
  followups: FollowupsTable
  privateNotes: PrivateNotesTable
  sessions: SessionsTable
  captchas: CaptchasTable
  loginFailures: LoginFailuresTable
  offlineKeys: OfflineKeysTable
  idempotentAnswers: IdempotentAnswersTable
  notices: NoticesTable
  accessLogs: AccessLogsTable
  staffLog: StaffLogTable
  aiUsage: AiUsageTable
  leads: LeadsTable
  leadLogs: LeadLogsTable
  memoJobs: MemoJobsTable
  aiJobs: AiJobsTable
  tasks: TasksTable
  visits: VisitsTable
  evidenceLinks: EvidenceLinksTable
  contacts: ContactsTable
}

export type Followup = Selectable<FollowupsTable>
export type NewFollowup = Insertable<FollowupsTable>
export type PrivateNote = Selectable<PrivateNotesTable>
export type NoticeRecord = Selectable<NoticesTable>
export type NewNotice = Insertable<NoticesTable>
export type AccessLog = Selectable<AccessLogsTable>
export type NewAccessLog = Insertable<AccessLogsTable>
export type StaffLogRecord = Selectable<StaffLogTable>
export type NewStaffLogEntry = Insertable<StaffLogTable>
export type AiUsage = Selectable<AiUsageTable>
export type NewAiUsage = Insertable<AiUsageTable>
export type LeadRecord = Selectable<LeadsTable>
export type NewLead = Insertable<LeadsTable>
export type LeadLog = Selectable<LeadLogsTable>
export type MemoJob = Selectable<MemoJobsTable>
export type NewMemoJob = Insertable<MemoJobsTable>
export type AiJobRecord = Selectable<AiJobsTable>
export type NewAiJob = Insertable<AiJobsTable>
export type NewTask = Insertable<TasksTable>
export type VisitRecord = Selectable<VisitsTable>
export type NewVisit = Insertable<VisitsTable>
export type EvidenceLinkRecord = Selectable<EvidenceLinksTable>
export type NewContact = Insertable<ContactsTable>
