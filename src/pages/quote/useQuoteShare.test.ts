import { describe, expect, it } from 'vitest'
import type { ShareOutcome } from '@/platform/share'
import { useQuoteShare } from './useQuoteShare'

const QUOTE = { id: 2, number: 'QT-2026-0101-2', revision: 2 }

/**
 * The arrays are filled by the fakes, so they show which steps ran and with what.
 */
function setup(outcome: ShareOutcome, over: Partial<Parameters<typeof useQuoteShare>[0]> = {}) {
  const shared: File[] = []
  const viewed: string[] = []
  const errors: string[] = []
  const share = useQuoteShare({
    downloadDocumentPdf: async (_kind, _id, name) => new File([new Uint8Array([37])], name, { type: 'application/pdf' }),
    // The comma expression records the file first and then answers with the outcome under test.
    shareFile: async (file) => (shared.push(file), outcome),
    openPdfBlob: async (_b, name) => void viewed.push(name),
    showError: (e) => void errors.push(e instanceof Error ? e.message : String(e)),
    ...over,
  })
  return { share, shared, viewed, errors }
}

describe('sending the quote PDF', () => {
  it.each<[ShareOutcome, number]>([
    ['shared', 0],
    ['cancelled', 0],
    ['failed', 1],
  ])('share sheet %s: the viewer opened %i time(s)', async (outcome, views) => {
    const { share, shared, viewed } = setup(outcome)
    await share.sendPdf(QUOTE)
    expect(shared.map((f) => f.name)).toEqual(['quote-QT-2026-0101-2.pdf'])
    expect(viewed).toHaveLength(views)
    // The flag must be released after every outcome, or no later send would start.
    expect(share.sending.value).toBe(false)
  })

  it('shows the download failure and shares nothing', async () => {
    const { share, shared, errors } = setup('shared', { downloadDocumentPdf: async () => Promise.reject(new Error('资料已变化或无权查看')) })
    await share.sendPdf(QUOTE)
    expect(shared).toEqual([])
    expect(errors).toEqual(['资料已变化或无权查看'])
  })
})
