/*
 * Drives the deals page state outside a component, with every server call replaced through the
 * options. A load reads deals and stages together, while searches, tabs and further pages go
 * through the paged list. Deferred promises let a test decide which answer lands first, which is
 * how overtaken reads are checked. Work started by verbs that return nothing is awaited with
 * settle.
 */
import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import type { DealPage, PipelineDeal, PipelineSummary } from '@/types/dealList'
import type { StageRow } from '@/types/stages'
import { PAGE_SIZE, useDealsPage, type UseDealsPageOptions } from './useDealsPage'

const STAGES: StageRow[] = [{ code: 'INTRO', label: '初步接触', position: 10, requiredFields: [], requiredActions: [] }]
const deal = (id: number, title = `商机${id}`, over: Partial<PipelineDeal> = {}): PipelineDeal => ({
  id, customerId: 1, title, stage: 'INTRO', amount: 1000, expectedDate: '', health: null, nextAction: '', delayCount: 0, customerName: '澄川', ...over,
})
/**
 * The total is set apart from the cards: the default list returns one deal while this says 2, so a
 * count taken from the cards would show up.
 */
const SUMMARY: PipelineSummary = { total: 2, stageCounts: { INTRO: 2 }, openCount: 2, openAmount: 2000 }
const pageOf = (items: PipelineDeal[], nextCursor = '', summary = SUMMARY): DealPage => ({ items, nextCursor, summary })

type Ask = { q?: string; stage?: string; cursor?: string }

/**
 * Runs the composable in an effect scope, which owns its computed values and watcher as a
 * component would. The given options are spread last and so win over the defaults. A searchPause
 * of 0 spares the tests the usual 300 ms wait.
 */
function setup(options: UseDealsPageOptions = {}) {
  const stopPullDown = vi.fn()
  const scope = effectScope()
  const page = scope.run(() =>
    useDealsPage({
      token: () => 'token',
      listDealsPage: async () => pageOf([deal(1)]),
      listStages: async () => STAGES,
      searchCustomers: async () => ({ items: [], nextCursor: '' }),
      openPage: vi.fn(async () => {}),
      searchPause: 0,
      stopPullDown,
      ...options,
    }),
  )!
  return { page, stopPullDown, scope }
}

describe('useDealsPage load', () => {
  it('sends the two reads together and fills the page once both answered: cards, tab counts and figures from the server', async () => {
    const first = deferred<DealPage>()
    const started: string[] = []
    const { page, stopPullDown } = setup({
      // The comma expression records the call at once and then returns the pending promise, so the
      // order can be checked before any answer arrives.
      listDealsPage: () => (started.push('deals'), first.promise),
      listStages: async () => (started.push('stages'), STAGES),
    })
    const loading = page.load()
    expect(started).toEqual(['deals', 'stages'])
    expect(page.state.loading).toBe(true)
    // Deal 2 carries no customer name, so rowNames skips it and the card falls back to 已授权客户. The
    // totals of 9 and 7 differ from the two cards, proving that the tabs use the server's figures.
    first.resolve(pageOf([deal(1), deal(2, '外部商机', { customerId: 5, customerName: '' })], '', { total: 9, stageCounts: { INTRO: 7 }, openCount: 5, openAmount: 123456 }))
    await loading
    expect(page.visible.value.map((c) => [c.id, c.customerName])).toEqual([[1, '澄川'], [2, '已授权客户']])
    expect(page.tabs.value.map((t) => t.count)).toEqual([9, 7])
    expect(page.overview.value).toEqual({ count: 5, amount: '¥123,456' })
    expect(page.state.loading).toBe(false)
    expect(stopPullDown).toHaveBeenCalledTimes(1)
  })

  it('shows the first failure in read order and keeps the previous data', async () => {
    let fail = false
    const { page } = setup({
      listDealsPage: async () => { if (fail) throw new Error('商机读取失败'); return pageOf([deal(1)]) },
      listStages: async () => { if (fail) throw new Error('阶段读取失败'); return STAGES },
    })
    await page.load()
    fail = true
    await page.load()
    // Both reads fail here. The deals result is examined first, so its message wins however the
    // failures are timed, and nothing already shown is overwritten.
    expect(page.state.errorText).toBe('商机读取失败')
    expect(page.visible.value).toHaveLength(1)
    expect(page.state.loading).toBe(false)
  })

  it('drops the answer of a load that a later one overtook', async () => {
    const first = deferred<DealPage>()
    // Handed out by shift: the first load gets the pending promise, the second the answer that is
    // ready.
    const answers = [first.promise, Promise.resolve(pageOf([deal(2, '新的')]))]
    const { page } = setup({ listDealsPage: () => answers.shift()! })
    const slow = page.load()
    await page.load()
    // The older answer arrives last and is no longer the latest, so load returns before writing
    // it.
    first.resolve(pageOf([deal(1, '旧的')]))
    await slow
    expect(page.visible.value.map((c) => c.title)).toEqual(['新的'])
  })

  it('signed out sends nothing and shows no deals', async () => {
    const listDealsPage = vi.fn(async () => pageOf([deal(1)]))
    const { page, stopPullDown } = setup({ token: () => '', listDealsPage })
    await page.load()
    expect(listDealsPage).not.toHaveBeenCalled()
    expect(page.state.signedIn).toBe(false)
    expect(page.visible.value).toEqual([])
    // The pull-down indicator must stop on the signed-out path too, although nothing was read.
    expect(stopPullDown).toHaveBeenCalled()
  })
})

describe('useDealsPage list', () => {
  it('reads the next page from its cursor when the end comes near, until the last', async () => {
    const asks: Ask[] = []
    // Pages are keyed by the cursor that asks for them; the empty cursor is the first page, and an
    // empty nextCursor marks the last.
    const pages: Record<string, DealPage> = {
      '': pageOf(Array.from({ length: PAGE_SIZE }, (_, i) => deal(i + 1)), '[30]'),
      '[30]': pageOf([deal(31)]),
    }
    const { page } = setup({ listDealsPage: async (ask: Ask) => (asks.push(ask), pages[ask.cursor ?? '']) })
    await page.load()
    expect(page.hasMore.value).toBe(true)
    page.showMore()
    await settle()
    // The server's cursor is sent back unchanged, and the new page is added after the first: 30 +
    // 1 cards.
    expect(asks.map((a) => a.cursor)).toEqual(['', '[30]'])
    expect(page.rendered.value).toHaveLength(PAGE_SIZE + 1)
    expect(page.hasMore.value).toBe(false)
  })

  it('a search and a stage tab ask the server; the counts stay those of the whole pipeline; a late answer of older words is dropped', async () => {
    const asks: Ask[] = []
    const held = deferred<DealPage>()
    const listDealsPage = (ask: Ask) => {
      asks.push(ask)
      // Holds back only the answer for od, so it can be released after the one for ODD has been
      // shown.
      if (ask.q === 'od') return held.promise
      return Promise.resolve(pageOf([deal(asks.length, `${ask.q || '全部'}·${ask.stage}`)]))
    }
    const { page } = setup({ listDealsPage })
    await page.load()
    page.setSearch('od')
    await settle()
    page.setSearch('ODD')
    await settle()
    held.resolve(pageOf([deal(99, '旧词')], '', { ...SUMMARY, total: 1 }))
    await settle()
    expect(page.visible.value.map((c) => c.title)).toEqual(['ODD·ALL'])
    // The late answer carried a total of 1. Its words no longer equal the search text, so its
    // figures are ignored along with its cards, and the total stays 2.
    expect(page.tabs.value[0].count).toBe(2)
    page.chooseStage('INTRO')
    await settle()
    // Choosing a tab keeps the search words and starts again from the empty cursor, as a cursor
    // belongs to the list it came from.
    expect(asks.at(-1)).toMatchObject({ q: 'ODD', stage: 'INTRO', cursor: '' })
    expect(page.visible.value.map((c) => c.title)).toEqual(['ODD·INTRO'])
  })

  it('keeps the tab, the search and the picker across reloads', async () => {
    const { page } = setup()
    await page.load()
    page.chooseStage('INTRO')
    page.setSearch('商机')
    page.togglePicker()
    await page.load()
    await settle()
    // A reload asks with the current tab and words and resets none of the three.
    expect(page.state).toMatchObject({ stageFilter: 'INTRO', searchText: '商机', pickerOpen: true })
  })
})
