// Calls that need no staff sign-in.
import { apiRequest } from './api'
import type { DemoNoticeAnswer } from '@/types/public'

/** GET /crm/public/demo-notice */
export function getDemoNotice(): Promise<DemoNoticeAnswer> {
  return apiRequest<DemoNoticeAnswer>('/crm/public/demo-notice')
}
