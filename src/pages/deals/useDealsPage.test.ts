import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { deferred, settle } from '../../../test/support/async'
import type { CustomerListRow } from '@/types/customers'
import type { StageRow } from '@/types/stages'
import type { Workspace, WorkspaceDeal } from '@/types/workspace'
import { PAGE_SIZE, useDealsPage, type UseDealsPageOptions } from './useDealsPage'

const STAGES: StageRow[] = [{ code: 'INTRO', label: '初步接触', position: 10, requiredFields: [], requiredActions: [] }]
const deal = (id: number, title = `商机${id}`): WorkspaceDeal => ({
  id, customerId: 1, title, stage: 'INTRO', amount: 1000, expectedDate: '', health: null, nextAction: '', delayCount: 0,
})
const workspace = (deals: WorkspaceDeal[]) => ({ deals }) as unknown as Workspace
const customers = [{ id: 1, name: '澄川' }] as CustomerListRow[]

function setup(options: UseDealsPageOptions = {}) {
  const stopPullDown = vi.fn()
  const scope = effectScope()
  const page = scope.run(() =>
    useDealsPage({
      token: () => 'token',
      getWorkspace: async () => workspace([deal(1)]),
      listCustomers: async () => customers,
      listStages: async () => STAGES,
      openPage: vi.fn(async () => {}),
      stopPullDown,
      ...options,
    }),
  )!
  return { page, stopPullDown, scope }
}

describe('useDealsPage load', () => {
  it('sends the three reads together and fills the page once all three answered', async () => {
    const ws = deferred<Workspace>()
    const started: string[] = []
    const { page, stopPullDown } = setup({
      getWorkspace: () => (started.push('workspace'), ws.promise),
      listCustomers: async () => (started.push('customers'), customers),
      listStages: async () => (started.push('stages'), STAGES),
    })
    const loading = page.load()
    expect(started).toEqual(['workspace', 'customers', 'stages'])
    expect(page.state.loading).toBe(true)
    ws.resolve(workspace([deal(1), deal(2)]))
    await loading
    expect(page.visible.value.map((c) => c.id)).toEqual([1, 2])
    expect(page.tabs.value[1]).toEqual({ code: 'INTRO', label: '初步接触', count: 2 })
    expect(page.state.loading).toBe(false)
    expect(stopPullDown).toHaveBeenCalledTimes(1)
  })

  it('shows the first failure in read order and keeps the previous data', async () => {
    let fail = false
    const { page } = setup({
      listCustomers: async () => { if (fail) throw new Error('客户读取失败'); return customers },
      listStages: async () => { if (fail) throw new Error('阶段读取失败'); return STAGES },
    })
    await page.load()
    fail = true
    await page.load()
    expect(page.state.errorText).toBe('客户读取失败')
    expect(page.visible.value).toHaveLength(1)
    expect(page.state.loading).toBe(false)
  })

  it('drops the answer of a load that a later one overtook', async () => {
    const first = deferred<Workspace>()
    const answers = [first.promise, Promise.resolve(workspace([deal(2, '新的')]))]
    const { page } = setup({ getWorkspace: () => answers.shift()! })
    const slow = page.load()
    await page.load()
    first.resolve(workspace([deal(1, '旧的')]))
    await slow
    expect(page.visible.value.map((c) => c.title)).toEqual(['新的'])
  })

  it('signed out sends nothing and shows no deals', async () => {
    const getWorkspace = vi.fn(async () => workspace([deal(1)]))
    const { page, stopPullDown } = setup({ token: () => '', getWorkspace })
    await page.load()
    expect(getWorkspace).not.toHaveBeenCalled()
    expect(page.state.signedIn).toBe(false)
    expect(page.visible.value).toEqual([])
    expect(stopPullDown).toHaveBeenCalled()
  })
})

describe('useDealsPage list', () => {
  it('renders a page of cards at a time and starts again on a new search', async () => {
    const many = Array.from({ length: PAGE_SIZE * 2 + 5 }, (_, i) => deal(i + 1, i % 2 ? `odd ${i}` : `even ${i}`))
    const { page } = setup({ getWorkspace: async () => workspace(many) })
    await page.load()
    expect(page.rendered.value).toHaveLength(PAGE_SIZE)
    page.showMore()
    page.showMore()
    page.showMore()
    expect(page.rendered.value).toHaveLength(many.length)
    page.setSearch('ODD')
    expect(page.rendered.value).toHaveLength(PAGE_SIZE)
    expect(page.visible.value).toHaveLength(32)
    expect(page.tabs.value[0].count).toBe(many.length)
  })

  it('keeps the tab, the search and the picker across reloads', async () => {
    const { page } = setup()
    await page.load()
    page.chooseStage('INTRO')
    page.setSearch('商机')
    page.togglePicker()
    page.state.customerSearch = '澄'
    await page.load()
    await settle()
    expect(page.state).toMatchObject({ stageFilter: 'INTRO', searchText: '商机', pickerOpen: true, customerSearch: '澄' })
  })
})
