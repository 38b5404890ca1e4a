// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'
import { PAGE_CONTEXT } from '@/platform/pageEvents'
import type { PageContext } from '@/platform/pageStack'

/**
 * vi.mock factories are lifted above the imports, so the state they use has to be created in
 * vi.hoisted. The mocks read h on each call, which lets a test swap h.prompt or h.answer even
 * after the component is mounted.
 */
const h = vi.hoisted(() => ({
  prompt: { confirmed: true, text: '准备下周拜访' } as { confirmed: boolean; text: string },
  prompts: 0,
  posts: [] as Array<[string, Record<string, unknown>]>,
  answer: (() => Promise.resolve({ text: '刘总习惯上午沟通', version: 3 })) as (path: string) => Promise<unknown>,
  toasts: [] as string[],
  errors: [] as string[],
}))

vi.mock('@/services/api', () => ({
  crmPost: (path: string, body: Record<string, unknown>) => {
    // Recorded before the answer is produced, so a request that ends in a rejection still appears
    // in h.posts.
    h.posts.push([path, body])
    return h.answer(path)
  },
}))
vi.mock('@/platform/ui', () => ({
  promptModal: async () => {
    h.prompts++
    return h.prompt
  },
  toast: (text: string) => h.toasts.push(text),
}))
// Keeps only the message of a real Error; any other thrown value is recorded as the generic text.
vi.mock('@/app/navigation', () => ({ showError: (e: unknown) => h.errors.push(e instanceof Error ? e.message : '操作失败') }))

import PrivateNote from './PrivateNote.vue'
import { deferred } from '../../test/support/async'

function pageContext(): PageContext {
  // The hook arrays start empty and are per mount, so whatever pageHidden runs was registered by
  // the component mounted with this context.
  return { route: 'pages/customer/index', query: {}, onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDown: [], activated: true, visible: true, unloaded: false, refreshing: shallowRef(false) }
}

function mountNote(customerId = 1) {
  const ctx = pageContext()
  // An InjectionKey cannot be used as a computed key in TypeScript, hence the cast to symbol.
  const w = mount(PrivateNote, { props: { customerId }, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  const pageHidden = () => ctx.onHide.forEach((fn) => fn())
  return { w, pageHidden }
}

async function revealed(customerId = 1) {
  const m = mountNote(customerId)
  await m.w.find('[data-action="reveal"]').trigger('click')
  // trigger waits for one DOM update only; the dialog and the request are further promises that
  // must settle before the note is rendered.
  await flushPromises()
  return m
}

/**
 * Reads the element's live value, because text typed into a textarea does not show up in its
 * markup.
 */
const noteValue = (w: ReturnType<typeof mount>) => (w.find('[data-field="note"]').element as HTMLTextAreaElement).value

beforeEach(() => {
  // Object.assign refills the same object the mocks hold; assigning a new object to a variable
  // would leave them on the old one. The posts array is new each time, so calls do not carry over.
  Object.assign(h, { prompt: { confirmed: true, text: '准备下周拜访' }, prompts: 0, posts: [], answer: () => Promise.resolve({ text: '刘总习惯上午沟通', version: 3 }), toasts: [], errors: [] })
})
afterEach(() => { document.body.innerHTML = '' })

describe('PrivateNote', () => {
  it('is hidden by default and reveals with the purpose typed, as typed', async () => {
    const { w } = mountNote(7)
    expect(w.find('[data-field="note"]').exists()).toBe(false)
    expect(w.text()).toContain('默认隐藏，加密保存，不发送给 AI。查看需要填写用途并留痕。')
    // The surrounding spaces are deliberate: the reason must reach the request untrimmed.
    h.prompt = { confirmed: true, text: ' 准备下周拜访 ' }
    await w.find('[data-action="reveal"]').trigger('click')
    await flushPromises()
    expect(h.posts).toEqual([['customers/7/private-note/reveal', { reason: ' 准备下周拜访 ' }]])
    expect(noteValue(w)).toBe('刘总习惯上午沟通')
  })

  // Each row breaks one condition: a cancelled dialog that still carries text, and a confirmed
  // dialog without text. Either one must be enough to stop the request.
  it.each([
    [{ confirmed: false, text: '准备下周拜访' }],
    [{ confirmed: true, text: '' }],
  ])('sends nothing when the purpose dialog ends with %j', async (prompt) => {
    h.prompt = prompt
    const { w } = mountNote()
    await w.find('[data-action="reveal"]').trigger('click')
    await flushPromises()
    expect(h.posts).toEqual([])
    expect(w.find('[data-field="note"]').exists()).toBe(false)
  })

  it('shows the server’s refusal of a short purpose and stays hidden', async () => {
    h.answer = () => Promise.reject(new Error('请填写至少5个字的查看用途'))
    const { w } = mountNote()
    await w.find('[data-action="reveal"]').trigger('click')
    await flushPromises()
    expect(h.errors).toEqual(['请填写至少5个字的查看用途'])
    expect(w.find('[data-field="note"]').exists()).toBe(false)
  })

  it('drops the text from memory when its page is hidden; a new purpose is needed to read it again', async () => {
    const { w, pageHidden } = await revealed()
    // An unsaved edit is made first, so both the edited text and the text the server sent have to
    // be gone afterwards.
    await w.find('[data-field="note"]').setValue('改了一半的备注')
    pageHidden()
    await flushPromises()
    expect(w.find('[data-field="note"]').exists()).toBe(false)
    expect(w.html()).not.toContain('改了一半')
    expect(w.html()).not.toContain('刘总')
    await w.find('[data-action="reveal"]').trigger('click')
    await flushPromises()
    expect(h.prompts).toBe(2)
    // Two dialogs together with two reveal requests show that neither the first purpose nor the
    // first answer is reused.
    expect(h.posts.filter(([p]) => p.endsWith('/reveal'))).toHaveLength(2)
  })

  it('does not let an answer that arrives after the page was hidden bring the note back', async () => {
    // The order matters: the request is already pending when the page hides, and its answer is
    // released only after that.
    const late = deferred<unknown>()
    h.answer = () => late.promise
    const { w, pageHidden } = mountNote()
    await w.find('[data-action="reveal"]').trigger('click')
    await flushPromises()
    pageHidden()
    late.resolve({ text: '不该出现的备注', version: 2 })
    await flushPromises()
    expect(w.find('[data-field="note"]').exists()).toBe(false)
    expect(w.html()).not.toContain('不该出现')
  })

  it('drops the text when the panel shows another customer', async () => {
    const { w } = await revealed(1)
    // The same component instance stays mounted, so the note has to be cleared by the prop change
    // and not by a remount.
    await w.setProps({ customerId: 2 })
    expect(w.find('[data-field="note"]').exists()).toBe(false)
  })

  it('saves with the version read, hides again and confirms with a toast', async () => {
    const { w } = await revealed()
    await w.find('[data-field="note"]').setValue('新的备注')
    // Replaced only after the reveal, so the reveal still answered with version 3 and this answer
    // serves the save.
    h.answer = () => Promise.resolve({ version: 4 })
    await w.find('[data-action="save"]').trigger('click')
    await flushPromises()
    // Index 0 is the reveal request, index 1 the save. The version sent is the 3 that came with
    // the note, not the 4 the save returns.
    expect(h.posts[1]).toEqual(['customers/1/private-note', { text: '新的备注', version: 3 }])
    expect(h.toasts).toEqual(['已加密保存'])
    expect(w.find('[data-field="note"]').exists()).toBe(false)
  })

  it('keeps the text on a failed save, e.g. a stale version', async () => {
    const { w } = await revealed()
    await w.find('[data-field="note"]').setValue('新的备注')
    h.answer = () => Promise.reject(new Error('数据已被他人修改，请刷新后重试'))
    await w.find('[data-action="save"]').trigger('click')
    await flushPromises()
    expect(h.errors).toEqual(['数据已被他人修改，请刷新后重试'])
    // The typed text must survive the rejection, otherwise the user would lose the edit.
    expect(noteValue(w)).toBe('新的备注')
  })

  it('hides on "收起隐藏" and never writes the note to storage', async () => {
    // Starts from empty storage, so the final length of 0 can only be broken by something written
    // during this test.
    localStorage.clear()
    const { w } = await revealed()
    expect(JSON.stringify({ ...localStorage })).not.toContain('刘总')
    await w.find('[data-action="hide"]').trigger('click')
    expect(w.find('[data-field="note"]').exists()).toBe(false)
    expect(localStorage.length).toBe(0)
  })
})
