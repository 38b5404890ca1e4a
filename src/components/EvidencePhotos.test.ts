// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Created through vi.hoisted because the mock factories below are moved above the imports and need
 * it. The answer is a function, so a rejecting promise is created only when a read asks for it.
 */
const h = vi.hoisted(() => ({
  reads: [] as string[],
  answer: (() => Promise.resolve([])) as () => Promise<unknown>,
  previews: [] as Array<[string[], number]>,
}))
vi.mock('@/services/api', () => ({
  // Logs the path before answering, so a read that fails still counts as a read.
  crmGet: (path: string) => {
    h.reads.push(path)
    return h.answer()
  },
}))
vi.mock('@/platform/config', () => ({ apiBaseUrl: () => 'https://crm.example/api' }))
vi.mock('@/platform/ui', () => ({ previewImages: (urls: string[], i: number) => h.previews.push([urls, i]) }))

import EvidencePhotos from './EvidencePhotos.vue'

// The web view's observer, driven by the test: `scrollNear()` brings every watched panel near the screen.
const watched = new Set<{ cb: IntersectionObserverCallback; els: Element[] }>()
class FakeObserver {
  entry: { cb: IntersectionObserverCallback; els: Element[] }
  constructor(cb: IntersectionObserverCallback) {
    this.entry = { cb, els: [] }
    watched.add(this.entry)
  }
  observe(el: Element) { this.entry.els.push(el) }
  /**
   * Removes the whole entry, so the size of the set tells how many panels are still being watched.
   */
  disconnect() { watched.delete(this.entry) }
}
function scrollNear() {
  // Walks over a copy, since a callback may disconnect its observer and so change the set during
  // the loop.
  for (const e of [...watched]) e.cb(e.els.map((target) => ({ target, isIntersecting: true })) as IntersectionObserverEntry[], {} as IntersectionObserver)
}

beforeEach(() => {
  Object.assign(h, { reads: [], answer: () => Promise.resolve([]), previews: [] })
  watched.clear()
  // Has to be stubbed before a test mounts the panel, which picks its way of loading by whether
  // this global exists.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => {
  // Also puts the global back after the test that sets it to undefined.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('EvidencePhotos', () => {
  it('shows one thumbnail per photo and previews all of them from the tapped one', async () => {
    h.answer = () => Promise.resolve([{ id: 1, url: '/files/a.jpg' }, { id: 2, url: '/files/b.jpg' }, { id: 3, url: '/files/c.jpg' }])
    const w = mount(EvidencePhotos, { props: { kind: 'FOLLOWUP', id: 12 } })
    await flushPromises()
    // Mounting alone must not read; the request waits until the panel comes near the screen.
    expect(h.reads).toEqual([])
    scrollNear()
    await flushPromises()
    expect(h.reads).toEqual(['evidence/FOLLOWUP/12'])
    const thumbs = w.findAll('.evidence-thumb')
    expect(thumbs).toHaveLength(3)
    // The second thumbnail has index 1, and the preview gets all three addresses together with
    // that index.
    await thumbs[1].trigger('click')
    expect(h.previews).toEqual([[['https://crm.example/api/files/a.jpg', 'https://crm.example/api/files/b.jpg', 'https://crm.example/api/files/c.jpg'], 1]])
  })

  // An object instead of a list has to be treated like no photos, and a rejected read must not
  // surface as an error.
  it.each([
    ['a failed read', () => Promise.reject(new Error('无权查看'))],
    ['an answer that is not a list', () => Promise.resolve({ code: 200 })],
    ['an empty list', () => Promise.resolve([])],
  ])('shows nothing for %s', async (_name, answer) => {
    h.answer = answer
    const w = mount(EvidencePhotos, { props: { kind: 'MEMO', id: 4 } })
    scrollNear()
    await flushPromises()
    expect(w.find('.evidence-photos').exists()).toBe(false)
  })

  it('reads once, not again when the properties change', async () => {
    const w = mount(EvidencePhotos, { props: { kind: 'VISIT', id: 4 } })
    scrollNear()
    await w.setProps({ id: 5 })
    // The second scroll finds the id already changed to 5, yet the only read remains the one for
    // 4.
    scrollNear()
    await flushPromises()
    expect(h.reads).toEqual(['evidence/VISIT/4'])
  })

  it('reads nothing for a panel that never came near the screen, and stops watching when removed', async () => {
    const w = mount(EvidencePhotos, { props: { kind: 'FOLLOWUP', id: 7 } })
    expect(watched.size).toBe(1)
    w.unmount()
    expect(watched.size).toBe(0)
    scrollNear()
    await flushPromises()
    expect(h.reads).toEqual([])
  })

  // Without an observer nothing would ever trigger the read, so the panel has to load on mounting.
  it('reads at once where the web view cannot tell what is near the screen', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    mount(EvidencePhotos, { props: { kind: 'MEMO', id: 3 } })
    await flushPromises()
    expect(h.reads).toEqual(['evidence/MEMO/3'])
  })
})
