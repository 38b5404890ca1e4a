// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { NoticePage, NoticeReadBody } from '@/types/notices'

/**
 * Built with vi.hoisted because vitest lifts the vi.mock calls above the imports, and their
 * factories close over this object. Tests steer the page through token and pages, and read back
 * what it did from opened and marks.
 */
const env = vi.hoisted(() => ({
  token: 'tok',
  show: [] as Array<() => void>,
  opened: [] as string[],
  marks: [] as unknown[],
  pages: [] as Array<NoticePage | Error>,
}))

// Only the show hook keeps its callbacks, so a test decides when the page counts as shown; the
// other hooks accept a callback and drop it.
vi.mock('@/platform/pageEvents', () => ({
  onPageShow: (fn: () => void) => env.show.push(fn),
  onPageLoad: () => {},
  onPageHide: () => {},
  onPageUnload: () => {},
  onPullDownRefresh: () => {},
}))
// Each opening is recorded as one string, "customer?id=2" with a query and "login" without one.
vi.mock('@/app/navigation', () => ({
  openPage: async (name: string, query?: string) => void env.opened.push(query ? `${name}?${query}` : name),
  showError: () => {},
}))
// The token is looked up on each call, so a test can change env.token before mounting.
vi.mock('@/platform/session', () => ({ SessionStore: { token: () => env.token, user: () => null } }))
vi.mock('@/services/notices', () => ({
  listNotices: async () => {
    // Answers are used up in order, but the last one stays and serves every later read. With an
    // error followed by a list, the first read throws and the second and later ones get the list.
    const next = env.pages.length > 1 ? env.pages.shift()! : env.pages[0]
    if (next instanceof Error) throw next
    return next
  },
  // The comma expression records the request body, then answers that nothing is left unread.
  markNoticesRead: async (body: NoticeReadBody) => (env.marks.push(body), { unread: 0 }),
}))
// Stands in for the page header: it exposes the title as an attribute the tests can query and
// still renders its slot.
vi.mock('@/app/Top.vue', () => ({
  default: defineComponent({ props: ['title'], setup: (p, { slots }) => () => h('header', { 'data-title': p.title }, slots.default?.()) }),
}))

import NoticesPage from './index.vue'

const item = (id: number, read: boolean) => ({ id, kind: 'PORTAL' as const, title: `客户确认了报价${id}`, body: '刘建国已确认', createdAt: '2026-03-16T09:05:00+08:00', read, page: 'customer', query: `id=${id}` })

/**
 * Mounting only registers the show callbacks, so they are run by hand afterwards; the flush then
 * lets the mocked read settle before anything is asserted.
 */
async function shown() {
  const w = mount(NoticesPage)
  env.show.forEach((fn) => fn())
  await flushPromises()
  return w
}

beforeEach(() => {
  // The fields are replaced on the same object, since the mock factories hold on to it. Emptying
  // show matters most: otherwise callbacks of pages mounted by earlier tests would run again in
  // shown().
  Object.assign(env, { token: 'tok', show: [], opened: [], marks: [], pages: [] })
})

describe('notices page', () => {
  it('lists the notices with their kind, time and unread mark; a tap marks read and opens the customer', async () => {
    env.pages = [{ items: [item(2, false), item(1, true)], nextCursor: 0, unread: 1, latestId: 2 }]
    const w = await shown()
    expect(w.find('[data-title]').attributes('data-title')).toBe('消息通知')
    const cards = w.findAll('[data-notice]')
    expect(cards.map((c) => c.attributes('data-read'))).toEqual(['no', 'yes'])
    expect(cards[0].text()).toContain('客户门户')
    expect(cards[0].text()).toContain('2026-03-16 09:05')
    expect(cards[0].find('[aria-label="未读"]').exists()).toBe(true)
    await cards[0].trigger('click')
    await flushPromises()
    // The tap marks just this notice by its id, unlike the button for all, which sends a bound.
    expect(env.marks).toEqual([{ ids: [2] }])
    expect(env.opened).toEqual(['customer?id=2'])
  })

  it.each<[string, NoticePage | Error, string]>([
    ['nothing', { items: [], nextCursor: 0, unread: 0, latestId: 0 }, '暂无消息'],
    ['a failure', new Error('消息服务暂不可用'), '消息服务暂不可用 · 点击重试'],
  ])('with %s it says so', async (_, answer, text) => {
    env.pages = [answer]
    const w = await shown()
    expect(w.text()).toContain(text)
    // A disabled button carries the attribute with an empty string, so the check is for presence,
    // not truthiness.
    expect(w.find('[data-action="read-all"]').attributes('disabled')).toBeDefined()
  })

  it('the error line reads again on tap', async () => {
    // The first read takes the error off the queue; the tap's read finds the list.
    env.pages = [new Error('网络暂时不可用，请重试'), { items: [item(1, false)], nextCursor: 0, unread: 1, latestId: 1 }]
    const w = await shown()
    await w.find('[data-part="error"] button').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-notice]')).toHaveLength(1)
    expect(w.find('[data-part="error"]').exists()).toBe(false)
  })

  it('"全部已读" is offered while something is unread and marks up to the newest notice', async () => {
    env.pages = [{ items: [item(5, false)], nextCursor: 0, unread: 1, latestId: 5 }]
    const w = await shown()
    const button = w.find('[data-action="read-all"]')
    expect(button.text()).toBe('全部已读')
    await button.trigger('click')
    await flushPromises()
    // The bound is the latestId of the answer, 5 here.
    expect(env.marks).toEqual([{ all: true, upTo: 5 }])
  })

  it('signed out, it asks to sign in and reads nothing', async () => {
    env.token = ''
    const w = await shown()
    expect(w.find('[data-part="signed-out"]').exists()).toBe(true)
    expect(w.find('[data-action="read-all"]').exists()).toBe(false)
    await w.find('[data-action="sign-in"]').trigger('click')
    expect(env.opened).toEqual(['login'])
  })
})
