// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { KnowledgeItem } from '@/types/knowledge'
import { deferred, settle } from '../../../test/support/async'
import { mountPage } from '../../../test/support/pageHarness'
import { indexItems, searchRows, tagsText } from './knowledgeView'
import { PAGE_ROWS, useKnowledgePage } from './useKnowledgePage'

/**
 * A published script with empty tags and content; fields in the second argument win over these
 * defaults.
 */
const item = (id: number, over: Partial<KnowledgeItem> = {}): KnowledgeItem => ({ id, kind: 'SCRIPT', title: `标题${id}`, tags: '', content: '', version: 1, status: 'PUBLISHED', ...over })

describe('search', () => {
  // The first row's search text starts with "MES 手册 产线", so a search can match across the space
  // between title and tags.
  const rows = indexItems([item(1, { title: 'MES 手册', tags: '产线' }), item(2, { content: '提到年度维保的时限' }), item(3, { title: 'mes 小写' })])
  // Upper and lower case find different rows here, because the search compares the text exactly as
  // typed.
  it.each([
    ['', [1, 2, 3]],
    ['维保', [2]],
    ['MES', [1]],
    ['mes', [3]],
    ['产线', [1]],
    ['手册 产线', [1]],
    ['没有', []],
  ])('%j finds %j', (search, ids) => {
    expect(searchRows(rows, search).map((r) => r.item.id)).toEqual(ids)
  })

  it('an item without tags shows "内部资料"', () => {
    expect(tagsText(item(1))).toBe('内部资料')
  })
})

describe('knowledge page', () => {
  it('drops its items and the open sheet when hidden, and loads fresh when shown again', async () => {
    // Two different answers are queued, so seeing id 2 at the end proves a second read and not a
    // kept list.
    const listKnowledge = vi.fn().mockResolvedValueOnce([item(1)]).mockResolvedValueOnce([item(2)])
    const { page, show, hide } = mountPage(() => useKnowledgePage({ listKnowledge }))
    show()
    await settle()
    // A sheet has to be open before hiding, or the null check below would prove nothing.
    page.open(page.shown.value[0].item)
    hide()
    expect(page.openItem.value).toBeNull()
    expect(page.shown.value).toEqual([])
    show()
    await settle()
    expect(page.shown.value.map((r) => r.item.id)).toEqual([2])
  })

  // The fake layers count their releases, which tells a close started by the page from one started
  // by the back button.
  it('the sheet holds one back layer: the back button closes it, a close releases it', async () => {
    const layers: { onBack: () => void; released: number }[] = []
    const openBackLayer = (onBack: () => void) => {
      const layer = { onBack, released: 0 }
      layers.push(layer)
      return { release: async () => void layer.released++ }
    }
    const { page, show } = mountPage(() => useKnowledgePage({ listKnowledge: async () => [item(1), item(2)], openBackLayer }))
    show()
    await settle()
    page.open(page.shown.value[0].item)
    // Opening another item while the sheet is up changes the item but reuses the layer, hence one
    // layer after two opens.
    page.open(page.shown.value[1].item)
    expect(layers).toHaveLength(1)
    // Going back only makes the page forget its layer without releasing it, so the next open
    // creates a second one. The close then releases that one, which gives the counts 0 and 1.
    layers[0].onBack()
    expect(page.openItem.value).toBeNull()
    page.open(page.shown.value[0].item)
    page.close()
    expect(layers.map((l) => l.released)).toEqual([0, 1])
  })

  // The promise is held open until after hide, so its answer arrives when the page has already
  // dropped the read.
  it('a load that ends after the page was hidden brings nothing back', async () => {
    const gate = deferred<KnowledgeItem[]>()
    const { page, show, hide } = mountPage(() => useKnowledgePage({ listKnowledge: () => gate.promise }))
    show()
    expect(page.loading.value).toBe(true)
    hide()
    gate.resolve([item(1)])
    await settle()
    expect(page.shown.value).toEqual([])
    // Hiding resets loading itself, because a dropped read returns without touching it.
    expect(page.loading.value).toBe(false)
  })

  it('renders a long list a page of rows at a time', async () => {
    // With 500 matches and a page of 40 rows, the list shows 40 at first and 80 after one call to
    // more.
    const many = Array.from({ length: 500 }, (_, i) => item(i + 1))
    const { page, show } = mountPage(() => useKnowledgePage({ listKnowledge: async () => many }))
    show()
    await settle()
    expect(page.shown.value).toHaveLength(PAGE_ROWS)
    expect(page.hasMore.value).toBe(true)
    page.more()
    expect(page.shown.value).toHaveLength(PAGE_ROWS * 2)
  })

  it('a failed load shows its message; "重新加载" tries again', async () => {
    // Only the first call rejects, so the retry succeeds and has to clear the earlier message.
    const listKnowledge = vi.fn().mockRejectedValueOnce(new Error('服务器开小差了，请稍后重试')).mockResolvedValue([item(1)])
    const { page, show } = mountPage(() => useKnowledgePage({ listKnowledge }))
    show()
    await settle()
    expect(page.error.value).toBe('服务器开小差了，请稍后重试')
    await page.load()
    expect(page.error.value).toBe('')
    expect(page.shown.value).toHaveLength(1)
  })
})
