// GET/POST /crm/duplicate-reviews: the nightly duplicate customer reviews.
import { crmGet, crmPost } from './api'
import type { DuplicateFilter, DuplicateReviewBody, DuplicateReviewPage, MergePreview } from '@/types/assets'

export async function listDuplicateReviews(status: DuplicateFilter, before = 0): Promise<DuplicateReviewPage> {
  // A `before` of 0 is falsy and leaves the parameter out; `before = 40` adds `&before=40` to the
  // escaped status.
  const query = `status=${encodeURIComponent(status)}${before ? `&before=${before}` : ''}`
  // The answer may be null or partial. Each field is checked below, so a null answer reads as no
  // review right, no items, `nextId` 0 and an empty scan.
  const page = await crmGet<DuplicateReviewPage | null>(`duplicate-reviews?${query}`)
  return {
    canReview: page?.canReview === true,
    items: Array.isArray(page?.items) ? page.items : [],
    nextId: typeof page?.nextId === 'number' ? page.nextId : 0,
    scan: page?.scan ?? {},
  }
}

export function previewMerge(id: number): Promise<MergePreview> {
  return crmGet<MergePreview>(`duplicate-reviews/${id}/preview`)
}

export function decideDuplicateReview(id: number, body: DuplicateReviewBody): Promise<null> {
  return crmPost<null>(`duplicate-reviews/${id}/review`, body)
}
