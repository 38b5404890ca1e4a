// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { settle } from '../../../test/support/async'
import { withSetup } from '../../../test/support/withSetup'
import type { DuplicateReview, DuplicateReviewBody, DuplicateReviewPage, MergePreview } from '@/types/assets'
import { useDuplicateReviews } from './useDuplicateReviews'

const record = (id: number): DuplicateReview => ({ id, status: 'PENDING', version: 3, sourceName: '岫云文旅', targetName: '澄川智造', signals: 'PHONE', requiresDirector: false, stale: false, canReview: true })
const PREVIEW: MergePreview = { sourceContracts: [], targetContracts: [], ownershipConflict: false, accessNotice: '', previewHash: 'h1' }

/**
 * `pages` is keyed by status and cursor, so 'PENDING:30' answers the read that continues after
 * record 30. A key that isn't listed gives an empty page with review rights.
 */
function setup(pages: Record<string, DuplicateReviewPage>, over: Parameters<typeof useDuplicateReviews>[0] = {}) {
  const reads: Array<[string, number]> = []
  const sent: Array<[number, DuplicateReviewBody]> = []
  let made = 0
  const { result } = withSetup(() =>
    useDuplicateReviews({
      // The comma expression logs the call first and then yields the page, so `reads` keeps the
      // exact order of requests.
      listDuplicateReviews: async (status, before = 0) => (reads.push([status, before]), pages[`${status}:${before}`] ?? { canReview: true, items: [] }),
      previewMerge: async () => PREVIEW,
      decideDuplicateReview: async (id, body) => (sent.push([id, body]), null),
      pick: async () => 3,
      // Counting keys (k1, k2) lets a test tell a reused key from a fresh one.
      newKey: () => `k${++made}`,
      ...over,
    }),
  )
  return { r: result, reads, sent }
}

describe('useDuplicateReviews', () => {
  it('appends the next page and starts again from the first on a filter change', async () => {
    const { r, reads } = setup({
      'PENDING:0': { canReview: true, items: [record(30)], nextId: 30 },
      'PENDING:30': { canReview: true, items: [record(12)], nextId: 0 },
      'ALL:0': { canReview: true, items: [record(5)] },
    })
    // The read started on mount has to finish first, because read() returns at once while the list
    // is loading and the next page would never be asked for.
    await settle()
    await r.read(true)
    expect([r.items.value.map((i) => i.id), r.state.nextCursor]).toEqual([[30, 12], 0])
    // The stubbed pick returns index 3, which the page reads as ALL. Its first page replaces
    // records 30 and 12 instead of joining them.
    await r.chooseFilter()
    expect(r.items.value.map((i) => i.id)).toEqual([5])
    expect(reads).toEqual([['PENDING', 0], ['PENDING', 30], ['ALL', 0]])
  })

  it('stays hidden for a user without review rights, and shows a failed read', async () => {
    const { r } = setup({ 'PENDING:0': { canReview: false, items: [] } })
    await settle()
    expect(r.state.visible).toBe(false)
    // A failed read can't tell whether the user has review rights, so the section is made visible
    // to show the error.
    const failing = withSetup(() => useDuplicateReviews({ listDuplicateReviews: async () => Promise.reject(new Error('服务繁忙，请稍后重试')) })).result
    await settle()
    expect([failing.state.visible, failing.state.errorText]).toEqual([true, '服务繁忙，请稍后重试'])
  })

  it('merges only after a preview, and asks for a new one after the decision switched', async () => {
    const { r, sent } = setup({ 'PENDING:0': { canReview: true, items: [record(1)] } })
    await settle()
    r.openReview(record(1))
    r.choose('MERGE')
    r.state.reviewBasis = '前台号码属同一集团'
    r.state.reviewConfirmed = true
    // The decision, the tick and a basis of 9 characters are all in place, so the missing preview
    // is the one thing that still blocks.
    expect(r.canConfirm.value).toBe(false)
    await r.preview()
    expect(r.canConfirm.value).toBe(true)
    r.choose('DISTINCT')
    r.choose('MERGE')
    // choose() clears the tick too. It is set again here so that the false below can only come
    // from the discarded preview.
    r.state.reviewConfirmed = true
    expect([r.mergePreview.value, r.canConfirm.value]).toEqual([null, false])
    await r.preview()
    await r.decide()
    // Version 3 comes from the record and h1 from the second preview. The key is k1 because
    // previews take no key.
    expect(sent).toEqual([[1, { version: 3, action: 'MERGE', reason: '前台号码属同一集团', previewHash: 'h1', key: 'k1' }]])
    expect(r.state.successText).toBe('复查 #1 已处理：已合并，来源授权已撤销。')
    expect(r.reviewing.value).toBeNull()
  })

  it('sends a distinct decision without a preview hash', async () => {
    const { r, sent } = setup({ 'PENDING:0': { canReview: true, items: [record(2)] } })
    await settle()
    r.openReview(record(2))
    r.choose('DISTINCT')
    // Six characters remain after trimming, enough for the minimum of 5, and the body below
    // carries the trimmed text.
    r.state.reviewBasis = '  两家独立法人  '
    r.state.reviewConfirmed = true
    await r.decide()
    expect(sent).toEqual([[2, { version: 3, action: 'DISTINCT', reason: '两家独立法人', key: 'k1' }]])
    expect(r.state.successText).toBe('复查 #2 已处理：保留两个独立主体。')
  })

  it('retries a decision whose answer was lost under its key, also after the dialog was reopened; another basis gets a new key', async () => {
    const sent: Array<[number, DuplicateReviewBody]> = []
    // The first two sends are logged and then throw, as if the server got them but the answer was
    // lost. The third finds the counter at 0 and succeeds.
    let lost = 2
    const { r } = setup(
      { 'PENDING:0': { canReview: true, items: [record(1)] } },
      {
        decideDuplicateReview: async (id, body) => {
          sent.push([id, body])
          if (lost-- > 0) throw new Error('网络连接失败，文字草稿仍保留在当前页面')
          return null
        },
      },
    )
    await settle()
    // The order matters: choose() drops both the tick and the preview, so it comes before them.
    const decideWith = async (basis: string) => {
      r.choose('MERGE')
      r.state.reviewBasis = basis
      r.state.reviewConfirmed = true
      await r.preview()
      await r.decide()
    }
    r.openReview(record(1))
    await decideWith('前台号码属同一集团')
    expect(r.state.errorText).toBe('网络连接失败，文字草稿仍保留在当前页面')
    r.closeReview()
    // Reopening empties the form but not the keys, which belong to the composable and not to the
    // dialog.
    r.openReview(record(1))
    await decideWith('前台号码属同一集团')
    // No reopening is needed here, since a failed decision leaves the record under review.
    await decideWith('营业执照显示同一法人')
    expect(r.state.successText).toBe('复查 #1 已处理：已合并，来源授权已撤销。')
    // All three sends share the slot of record 1. An equal body repeats k1, and the changed reason
    // leads to k2.
    expect(sent.map(([id, body]) => [id, body.key])).toEqual([[1, 'k1'], [1, 'k1'], [1, 'k2']])
  })
})
