// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * The mock factory is hoisted above ordinary declarations, so the log it writes to must be created
 * with vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => ({ reads: [] as string[] }))
vi.mock('@/services/api', () => ({
  crmGet: (path: string) => {
    h.reads.push(path)
    return Promise.resolve([])
  },
}))

import TimelineCard from './TimelineCard.vue'
import type { CustomerFollowup } from '@/types/customers'

// The web view's observer, driven by the test: `near(el)` brings one watched element near the screen.
const watched = new Map<Element, IntersectionObserverCallback>()
/**
 * Keeps one callback per watched element. Disconnecting removes just the elements registered with
 * this observer's own callback, leaving those of other entries watched.
 */
class FakeObserver {
  constructor(private cb: IntersectionObserverCallback) {}
  observe(el: Element) { watched.set(el, this.cb) }
  disconnect() { for (const [el, cb] of watched) if (cb === this.cb) watched.delete(el) }
}
/**
 * An element nobody watches has no callback, so the call does nothing and a missing observer shows
 * up as a missing read.
 */
function near(el: Element) {
  watched.get(el)?.([{ target: el, isIntersecting: true }] as unknown as IntersectionObserverEntry[], {} as IntersectionObserver)
}

const followups: CustomerFollowup[] = Array.from({ length: 500 }, (_, i) => ({ id: i + 1, createdAt: '2026-03-16T09:30:00', channel: '电话', content: `第 ${i + 1} 次跟进` }) as CustomerFollowup)

afterEach(() => {
  vi.unstubAllGlobals()
  watched.clear()
  // The mock looks up `h.reads` on each call, so a fresh array here is picked up by the next test.
  h.reads = []
})

describe('TimelineCard', () => {
  it('renders 500 follow-ups a page at a time and reads photos only for entries near the screen', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const w = mount(TimelineCard, { props: { followups } })
    await flushPromises()
    expect(w.findAll('.timeline-entry')).toHaveLength(10)
    // Rendering an entry must not read its photos; the read waits for its anchor to come near.
    expect(h.reads).toEqual([])
    const anchors = w.findAll('.evidence-anchor')
    near(anchors[0].element)
    near(anchors[1].element)
    await flushPromises()
    expect(h.reads).toEqual(['evidence/FOLLOWUP/1', 'evidence/FOLLOWUP/2'])
    // Reaching the end adds one page, 10 + 10 = 20 entries, and the new ones cause no reads yet.
    near(w.find('.list-end').element)
    await flushPromises()
    expect(w.findAll('.timeline-entry')).toHaveLength(20)
    expect(w.findAll('.timeline-entry')[19].text()).toContain('第 20 次跟进')
    expect(h.reads).toHaveLength(2)
  })
})
