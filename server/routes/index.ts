// One entry per domain; add a routes file with one import and one line below.
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import type { Env } from '../contract'
import aiRoutes from './ai'
import recordingActionRoutes from './recordingActions'
import authRoutes from './auth'
import demoFixtureRoutes from './demoFixtures'
import publicRoutes from './public'
import workspaceRoutes from './workspace'
import chartRoutes from './charts'
import contactRoutes from './contacts'
import customerActionRoutes from './customerActions'
import relationRoutes from './relations'
import stageRoutes from './stages'
import confidentialityRoutes from './confidentiality'
import customerRoutes from './customers'
import taskRoutes from './tasks'
import commissionRoutes from './commission'
import identityRoutes from './identity'
import documentRoutes from './documents'
import offlineRoutes from './offline'
import noteRoutes from './notes'
import evidenceRoutes from './evidence'
import attachmentRoutes from './attachments'
import recordingRoutes from './recordings'
import dealRoutes from './deals'
import dealListRoutes from './dealList'
import customerEditRoutes from './customerEdits'
import duplicateRoutes from './duplicates'
import assetRequestRoutes from './assetRequests'
import memoRoutes from './memos'
import toolProposalRoutes from './toolProposals'
import briefRoutes from './brief'
import coachingRoutes from './coaching'
import coachingReviewRoutes from './coachingReviews'
import assistantRoutes from './assistant'
import aiJobRoutes from './aiJobs'
import aiUsageRoutes from './aiUsage'
import knowledgeRoutes from './knowledge'
import knowledgeEditRoutes from './knowledgeEdits'
import contractRoutes from './contracts'
import financeRoutes from './finance'
import commissionCycleRoutes from './commissionCycles'
import portalRoutes from './portal'
import portalInvitationRoutes from './portalInvitations'
import inquiryRoutes from './inquiry'
import leadRoutes from './leads'
import quoteRoutes from './quotes'
import quoteApprovalRoutes from './quoteApprovals'
import retentionRoutes from './retention'
import goalRoutes from './goals'
import goalTargetRoutes from './goalTargets'
import visitRoutes from './visits'
import cardRoutes from './cards'
import assetDecisionRoutes from './assetDecisions'
import duplicateReviewRoutes from './duplicateReviews'
import noticeRoutes from './notices'
import staffRoutes from './staff'

/** Registers a domain's endpoints on the API app (paths relative to /api). */
export type RouteModule = (app: Hono<Env>, ctx: ServerContext) => void

/**
 * The order matters where paths overlap. Hono runs matching handlers in the order they were
 * registered, so the module registered earlier answers first and a later handler for the same
 * request is not reached unless the first passes it on. A fixed path such as /x/list has to be
 * registered before a pattern such as /x/:id that would also match it. The import order above is
 * different and decides nothing here: an imported module that is missing from this array is not
 * part of the list. Keep contractRoutes ahead of financeRoutes, and check for shared paths before
 * moving or inserting an entry.
 */
export const routeModules: RouteModule[] = [
  authRoutes,
  publicRoutes,
  workspaceRoutes,
  stageRoutes,
  relationRoutes,
  contactRoutes,
  customerActionRoutes,
  demoFixtureRoutes,
  aiRoutes,
  recordingActionRoutes,
  confidentialityRoutes,
  customerRoutes,
  taskRoutes,
  commissionRoutes,
  identityRoutes,
  documentRoutes,
  offlineRoutes,
  noteRoutes,
  evidenceRoutes,
  attachmentRoutes,
  recordingRoutes,
  dealListRoutes,
  dealRoutes,
  customerEditRoutes,
  duplicateRoutes,
  assetRequestRoutes,
  memoRoutes,
  toolProposalRoutes,
  briefRoutes,
  coachingRoutes,
  coachingReviewRoutes,
  assistantRoutes,
  aiJobRoutes,
  aiUsageRoutes,
  knowledgeRoutes,
  knowledgeEditRoutes,
  // Before finance: its contract read is the allocation form's subset of the sheet's.
  contractRoutes,
  financeRoutes,
  commissionCycleRoutes,
  portalRoutes,
  portalInvitationRoutes,
  inquiryRoutes,
  leadRoutes,
  quoteRoutes,
  quoteApprovalRoutes,
  retentionRoutes,
  goalRoutes,
  chartRoutes,
  goalTargetRoutes,
  visitRoutes,
  cardRoutes,
  assetDecisionRoutes,
  duplicateReviewRoutes,
  noticeRoutes,
  staffRoutes,
]
