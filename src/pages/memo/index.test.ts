// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'
import { memoAction, memoRecord, sentWithout } from '../../../test/support/memo'
import type { MemoRecord } from '@/types/memo'

const env = vi.hoisted(() => ({ memo: null as unknown }))

vi.mock('@/services/memo', () => ({
  getMemo: async () => env.memo,
  confirmMemo: async () => env.memo,
  reviewMemo: async () => env.memo,
  recheckMemo: async () => env.memo,
  createProposal: async () => ({}),
}))
vi.mock('@/services/evidence', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/evidence')>()),
  getEvidence: async () => [],
}))

import MemoPage from './index.vue'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'
import type { AiState } from '@/types/ai'

async function show(memo: unknown) {
  env.memo = memo
  const ctx: PageContext = {
    route: 'pages/memo/index', query: { id: '7' }, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [],
    activated: true, visible: true, unloaded: false, refreshing: shallowRef(false),
  }
  const w = mount(MemoPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { DemoNotice: true } } })
  for (const fn of ctx.onLoad) fn({ id: '7' })
  await flushPromises()
  return w
}

describe('memo page', () => {
  it('shows markup in the source, the answer and a suggestion as text, and never "undefined"', async () => {
    const w = await show(
      memoRecord({
        source: '<img src=x onerror=alert(1)>客户确认预算72万元',
        answer: '<b>纯文本</b>',
        citations: [sentWithout({ id: 1, title: '沟通原文', locator: '' }, 'locator')],
        actions: [sentWithout(memoAction({ kind: 'TASK_CREATE', fieldName: 'task', newValue: '<script>x</script>' }), 'evidence', 'oldValue')],
        warnings: ['REASON_CODE:X', '请核对日期'],
      }),
    )
    expect(w.find('.memo-source img').exists()).toBe(false)
    expect(w.find('.memo-source').text()).toBe('<img src=x onerror=alert(1)>客户确认预算72万元')
    expect(w.find('.memo-text').text()).toBe('<b>纯文本</b>')
    expect(w.find('.memo-new').text()).toBe('<script>x</script>')
    expect(w.findAll('.memo-warning').map((x) => x.text())).toEqual(['请核对日期'])
    expect(w.text()).not.toContain('undefined')
    expect(w.text()).toContain('[1] 沟通原文')
  })

  it.each([
    ['a completed memo without suggestions', { actions: [] }, true, true, false],
    ['a completed memo with suggestions', {}, false, false, false],
    ['a memo in PARTIAL', { state: 'PARTIAL' }, false, false, true],
  ] satisfies [string, Partial<MemoRecord>, boolean, boolean, boolean][])('%s', async (_name, patch, recheck, noSuggestions, saveOriginal) => {
    const w = await show(memoRecord(patch))
    const buttons = w.findAll('button').map((b) => b.text())
    expect(buttons.includes('重新核对已存建议（不调用模型）')).toBe(recheck)
    expect(w.text().includes('没有可以直接应用的结构化建议。请核对上方文字后手工整理。')).toBe(noSuggestions)
    expect(buttons.includes('仅保存原始跟进')).toBe(saveOriginal)
  })

  it('disables the tick box of a suggestion that is not pending and counts the ticked ones', async () => {
    const w = await show(memoRecord())
    const ticks = w.findAll('.memo-tick')
    expect(ticks.map((t) => (t.element as HTMLInputElement).disabled)).toEqual([false, false, false, true])
    expect((ticks[3].element as HTMLInputElement).checked).toBe(true)
    await ticks[0].setValue(true)
    expect(w.find('.memo-bar .btn-primary').text()).toBe('确认 1 项并保存')
    expect(w.findAll('.memo-row')[3].find('.tag').text()).toBe('已采纳')
  })

  it.each<[AiState, boolean, string]>([
    ['COMPLETED', false, ''],
    ['CONFIRMED', false, '当前状态：已完成核对'],
    ['PARTIAL', true, '当前状态：部分已采纳'],
    ['FAILED', true, '本次生成未完成'],
  ])('a memo in %s offers saving the source by hand: %s', async (state, offered, hint) => {
    const w = await show(memoRecord({ state }))
    expect(w.find('[data-section="original"]').exists()).toBe(offered)
    if (hint) expect(w.text()).toContain(hint)
  })
})
