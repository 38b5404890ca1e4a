// Repurchase candidates and quality suggestions with their decisions.
import { crmGet, crmPost, listOf } from './api'
import type {
  QualityReviewDecided,
  QualityReviewDetail,
  QualityReviewItem,
  RepurchaseDecided,
  RepurchaseItem,
  RetentionDecisionBody,
} from '@/types/retention'


export async function listRepurchases(): Promise<RepurchaseItem[]> {
  return listOf<RepurchaseItem>(await crmGet<unknown>('repurchases'))
}

/** `accept` true confirms the need and has the server create the deal; false declines for now. */
export function decideRepurchase(id: number, body: RetentionDecisionBody): Promise<RepurchaseDecided> {
  return crmPost<RepurchaseDecided>(`repurchases/${id}/decision`, body)
}

export async function listQualityReviews(): Promise<QualityReviewItem[]> {
  return listOf<QualityReviewItem>(await crmGet<unknown>('quality-reviews'))
}

export function getQualityReview(id: number): Promise<QualityReviewDetail> {
  return crmGet<QualityReviewDetail>(`quality-reviews/${id}`)
}

export function appealQualityReview(id: number, body: RetentionDecisionBody): Promise<QualityReviewDecided> {
  return crmPost<QualityReviewDecided>(`quality-reviews/${id}/appeal`, body)
}

/** `accept` true confirms the point for follow-up; false dismisses it as misjudged. */
export function reviewQualityReview(id: number, body: RetentionDecisionBody): Promise<QualityReviewDecided> {
  return crmPost<QualityReviewDecided>(`quality-reviews/${id}/review`, body)
}
