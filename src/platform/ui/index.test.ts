// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { navigateBack, navigateTo, reLaunch, registerPages, stackLength, startPageStack, topRoute } from '../pageStack'
import { showToast } from 'vant'
import { actionSheet, confirmModal, loadToast, pickDate, pickFromList, pickTime, promptModal, toast } from './index'
import { showError } from '@/app/navigation'
import BottomSheet from './BottomSheet.vue'
import { overlayEntryCount } from './backLayer'

vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showToast: vi.fn() }))

const blank = () => Promise.resolve({ default: { render: () => null } })
const page = (name: string) => ({ route: `pages/${name}/index`, title: name, pullDown: false, load: blank })

beforeAll(async () => {
  // The popups load on first use; loading them here keeps a busy machine's first transform out of the tests.
  await import('./popups')
  // The toast's code follows the first screen; here it is in before any test toasts.
  await loadToast()
  registerPages([page('a'), page('b'), page('c')], 'pages/a/index')
  startPageStack()
})

beforeEach(async () => {
  await reLaunch('/pages/a/index')
  await navigateTo('/pages/b/index')
})

afterEach(async () => {
  await reLaunch('/pages/a/index')
  await vi.waitFor(() => expect(document.querySelectorAll('.crm-overlay-root')).toHaveLength(0))
})

async function waitFor(selector: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>(selector)
    if (!el) throw new Error(`${selector} not shown`)
    return el
  }, { timeout: 4000 })
}

async function tap(selector: string): Promise<void> {
  ;(await waitFor(selector)).click()
}

function overlayToken(): unknown {
  return (history.state as Record<string, unknown> | null)?.crmOverlay
}

function depth(): number | undefined {
  return (history.state as { crm?: { depth: number } } | null)?.crm?.depth
}

async function expectClosedCleanly(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelectorAll('.crm-overlay-root')).toHaveLength(0))
  expect(overlayToken()).toBeUndefined()
  expect(overlayEntryCount()).toBe(0)
  expect(stackLength()).toBe(2)
  expect(topRoute()).toBe('pages/b/index')
  expect(depth()).toBe(1)
}

describe('toast', () => {
  it.each([
    ['default', undefined, 'success', 2000],
    ['none', { icon: 'none' }, 'text', 2000],
    ['fail, shorter', { icon: 'fail', duration: 800 }, 'fail', 800],
    ['loading', { icon: 'loading' }, 'loading', 2000],
  ] as const)('%s', (_name, opts, type, duration) => {
    toast('已保存', opts)
    expect(showToast).toHaveBeenLastCalledWith(expect.objectContaining({ message: '已保存', type, duration }))
  })

  it.each([
    [new Error('客户不存在'), '客户不存在'],
    ['客户不存在', '操作失败'],
    [undefined, '操作失败'],
  ])('showError(%s) shows "%s" as text for 3500 ms', (value, message) => {
    showError(value)
    expect(showToast).toHaveBeenLastCalledWith(expect.objectContaining({ message, type: 'text', duration: 3500 }))
  })
})

type Opener = () => Promise<unknown>
const popups: Array<[string, Opener, string, string, unknown]> = [
  ['confirmModal', () => confirmModal({ title: '删除', content: '确定删除？' }), '.van-dialog', '.van-dialog__cancel', false],
  [
    'promptModal',
    () => promptModal({ title: '备注', text: '原文' }),
    '.van-dialog',
    '.van-dialog__cancel',
    { confirmed: false, text: '原文' },
  ],
  ['actionSheet', () => actionSheet(['拨打', '复制']), '.van-action-sheet', '.van-action-sheet__cancel', -1],
  ['pickFromList', () => pickFromList(['甲', '乙'], { current: 1 }), '.van-picker', '.van-picker__cancel', -1],
  ['pickDate', () => pickDate({ value: '2024-05-09' }), '.van-picker', '.van-picker__cancel', null],
  ['pickTime', () => pickTime({ value: '09:30' }), '.van-picker', '.van-picker__cancel', null],
]

describe('every popup cancels to a plain result', () => {
  it.each(popups)('%s: the cancel button', async (_name, open, shown, cancel, expected) => {
    const result = open()
    await waitFor(shown)
    expect(overlayToken()).toBeTypeOf('string')
    await tap(cancel)
    await expect(result).resolves.toEqual(expected)
    await expectClosedCleanly()
  })

  it.each(popups)('%s: the back button closes it and leaves the page', async (_name, open, shown, _cancel, expected) => {
    const result = open()
    await waitFor(shown)
    history.back()
    await expect(result).resolves.toEqual(expected)
    await expectClosedCleanly()
    // The next back is the page's again.
    history.back()
    expect(stackLength()).toBe(1)
    expect(topRoute()).toBe('pages/a/index')
  })

  it.each(popups.filter(([name]) => !name.endsWith('Modal')))('%s: a tap on the shade', async (_name, open, shown, _c, expected) => {
    const result = open()
    await waitFor(shown)
    await tap('.van-overlay')
    await expect(result).resolves.toEqual(expected)
    await expectClosedCleanly()
  })

  it('a popup open when code re-launches resolves as cancelled', async () => {
    const result = confirmModal({ content: '继续？' })
    await waitFor('.van-dialog')
    await reLaunch('/pages/c/index')
    await expect(result).resolves.toBe(false)
    expect(overlayToken()).toBeUndefined()
  })
})

describe('chosen results', () => {
  it('confirmModal resolves true on the confirm button, with the default texts', async () => {
    const result = confirmModal({ content: '确定提交？' })
    await waitFor('.van-dialog')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确定')
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    await tap('.van-dialog__confirm')
    await expect(result).resolves.toBe(true)
    await expectClosedCleanly()
  })

  it('confirmModal without cancel shows only the confirm button', async () => {
    const result = confirmModal({ content: '已完成', showCancel: false, confirmText: '知道了' })
    await waitFor('.van-dialog')
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('知道了')
    await tap('.van-dialog__confirm')
    await expect(result).resolves.toBe(true)
  })

  it('promptModal returns the typed text', async () => {
    const result = promptModal({ placeholder: '原因', maxLength: 20 })
    const input = (await waitFor('.crm-prompt-field input')) as HTMLInputElement
    expect(input.placeholder).toBe('原因')
    input.value = '客户要求延期'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    await tap('.van-dialog__confirm')
    await expect(result).resolves.toEqual({ confirmed: true, text: '客户要求延期' })
    await expectClosedCleanly()
  })

  it('promptModal with a check stays open with the text and the problem; a fill button writes the text', async () => {
    const result = promptModal({
      validate: (t) => (t.startsWith('2026') ? '' : '请填写日期'),
      fill: { label: '选择日期', run: async (t) => `2026-11-05 ${t}` },
    })
    const input = (await waitFor('.crm-prompt-field input')) as HTMLInputElement
    input.value = '演示'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    await tap('.van-dialog__confirm')
    await nextTick()
    expect(document.querySelector('.crm-prompt-problem')?.textContent).toBe('请填写日期')
    expect((document.querySelector('.crm-prompt-field input') as HTMLInputElement).value).toBe('演示')
    await tap('.crm-prompt-fill')
    await flushPromises()
    expect((document.querySelector('.crm-prompt-field input') as HTMLInputElement).value).toBe('2026-11-05 演示')
    expect(document.querySelector('.crm-prompt-problem')).toBeNull()
    await tap('.van-dialog__confirm')
    await expect(result).resolves.toEqual({ confirmed: true, text: '2026-11-05 演示' })
    await expectClosedCleanly()
  })

  it.each([
    ['confirmModal', (act: () => Promise<string>) => confirmModal({ content: '确认审批？', act }), true, false],
    ['promptModal', (act: () => Promise<string>) => promptModal({ text: '核对无误的原因', act: () => act() }), { confirmed: true, text: '核对无误的原因' }, { confirmed: false, text: '核对无误的原因' }],
  ] as const)('%s with an action stays open until it answers; its failure shows in the dialog, a retry that succeeds closes it', async (_name, open, done, cancelled) => {
    const answers = [deferredText(), deferredText()]
    let runs = 0
    const result = open(() => answers[runs++]!.promise)
    await waitFor('.van-dialog')
    await tap('.van-dialog__confirm')
    await nextTick()
    // While the action runs, neither button closes the dialog.
    await tap('.van-dialog__cancel')
    await nextTick()
    expect(document.querySelector('.van-dialog')).not.toBeNull()
    answers[0]!.resolve('合同已被他人修改，请刷新')
    await flushPromises()
    expect(document.querySelector('.crm-prompt-problem')?.textContent).toBe('合同已被他人修改，请刷新')
    expect(runs).toBe(1)
    await tap('.van-dialog__confirm')
    await nextTick()
    answers[1]!.resolve('')
    await expect(result).resolves.toEqual(done)
    expect(runs).toBe(2)
    await expectClosedCleanly()

    const again = open(async () => '不会运行')
    await waitFor('.van-dialog')
    await tap('.van-dialog__cancel')
    await expect(again).resolves.toEqual(cancelled)
    await expectClosedCleanly()
  })

  it('actionSheet returns the tapped index', async () => {
    const result = actionSheet(['拨打', '复制号码', '发短信'], { title: '电话' })
    await waitFor('.van-action-sheet')
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...items].map((i) => i.textContent)).toEqual(['拨打', '复制号码', '发短信'])
    items[1]?.click()
    await expect(result).resolves.toBe(1)
    await expectClosedCleanly()
  })

  it.each([
    ['pickFromList', () => pickFromList(['甲', '乙', '丙'], { current: 2 }), 2],
    ['pickDate', () => pickDate({ value: '2024-02-29' }), '2024-02-29'],
    ['pickTime', () => pickTime({ value: '09:05' }), '09:05'],
  ] as Array<[string, Opener, unknown]>)('%s confirms the starting value', async (_name, open, expected) => {
    const result = open()
    await tap('.van-picker__confirm')
    await expect(result).resolves.toBe(expected)
    await expectClosedCleanly()
  })

  it('a caller can open a page right after a popup resolves', async () => {
    const result = actionSheet(['打开'])
    await tap('.van-action-sheet__item')
    expect(await result).toBe(0)
    await navigateTo('/pages/c/index')
    history.back()
    expect(topRoute()).toBe('pages/b/index')
    history.back()
    expect(topRoute()).toBe('pages/a/index')
  })

  it('goBack from code while a dialog is open drops it with its page', async () => {
    const result = confirmModal({ content: '离开？' })
    await waitFor('.van-dialog')
    await navigateBack()
    await expect(result).resolves.toBe(false)
    expect(topRoute()).toBe('pages/a/index')
    // History stands on the page's own entry, not on the popped page's.
    expect(depth()).toBe(0)
    expect(overlayToken()).toBeUndefined()
  })
})

describe('BottomSheet', () => {
  let wrapper: VueWrapper | undefined
  const show = ref(false)
  const closes = ref(0)

  beforeEach(() => {
    show.value = false
    closes.value = 0
    const Host = defineComponent({
      setup: () => () =>
        h(
          BottomSheet,
          {
            show: show.value,
            title: '筛选',
            'onUpdate:show': (v: boolean) => (show.value = v),
            onClose: () => closes.value++,
          },
          { default: () => h('p', { class: 'sheet-body' }, '内容'), footer: () => h('button', { class: 'sheet-ok' }, '确定') },
        ),
    })
    wrapper = mount(Host, { attachTo: document.body })
  })

  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  async function openSheet(): Promise<void> {
    show.value = true
    await waitFor('.sheet-body')
    expect(overlayToken()).toBeTypeOf('string')
  }

  it('renders the title, body and footer', async () => {
    await openSheet()
    expect(document.querySelector('.crm-sheet__title')?.textContent).toBe('筛选')
    expect(document.querySelector('.crm-sheet__foot .sheet-ok')).not.toBeNull()
  })

  it('the back button closes the sheet and does not pop the page', async () => {
    await openSheet()
    history.back()
    await nextTick()
    expect(show.value).toBe(false)
    expect(closes.value).toBe(1)
    expect(stackLength()).toBe(2)
    expect(overlayEntryCount()).toBe(0)
    history.back()
    expect(stackLength()).toBe(1)
  })

  it('a sheet closed by its parent takes its history entry away', async () => {
    await openSheet()
    show.value = false
    await nextTick()
    expect(overlayToken()).toBeUndefined()
    expect(depth()).toBe(1)
    expect(closes.value).toBe(0)
    history.back()
    expect(topRoute()).toBe('pages/a/index')
  })

  it('the close icon asks the parent to close', async () => {
    await openSheet()
    await tap('.van-popup__close-icon')
    await nextTick()
    expect(show.value).toBe(false)
    expect(closes.value).toBe(1)
    expect(overlayToken()).toBeUndefined()
  })

  it('stays open under a pushed page; back returns to the page, then closes the sheet', async () => {
    await openSheet()
    await navigateTo('/pages/c/index')
    history.back()
    expect(topRoute()).toBe('pages/b/index')
    expect(show.value).toBe(true)
    history.back()
    await nextTick()
    expect(show.value).toBe(false)
    expect(topRoute()).toBe('pages/b/index')
  })

  it('closed while buried under a page, its old entry is stepped over', async () => {
    await openSheet()
    await navigateTo('/pages/c/index')
    show.value = false
    await nextTick()
    history.back()
    await nextTick()
    expect(topRoute()).toBe('pages/b/index')
    expect(overlayToken()).toBeUndefined()
    expect(depth()).toBe(1)
    // Not stuck on b: the next back reaches a.
    history.back()
    expect(topRoute()).toBe('pages/a/index')
  })

  it('a dialog over an open sheet closes first on back, then the sheet', async () => {
    await openSheet()
    const result = confirmModal({ content: '放弃修改？' })
    await waitFor('.van-dialog')
    history.back()
    await expect(result).resolves.toBe(false)
    expect(show.value).toBe(true)
    history.back()
    await nextTick()
    expect(show.value).toBe(false)
    expect(stackLength()).toBe(2)
  })
})

function deferredText() {
  let resolve!: (text: string) => void
  const promise = new Promise<string>((r) => (resolve = r))
  return { promise, resolve }
}
