/*
 * Drives the guard with a fake history: each layer it opens is recorded, and tests press back by
 * calling that layer's onBack. Effect scopes stand in for the page, and stopping one plays the
 * page going away.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { MSG_BACK_HELD, useBackGuard } from './useBackGuard'

function fakeLayers() {
  const open: { onBack: () => void; released: boolean }[] = []
  const openBackLayer = vi.fn((onBack: () => void) => {
    const layer = { onBack, released: false }
    open.push(layer)
    return { release: async () => void (layer.released = true) }
  })
  // Layers still standing; the guard should hold one at most.
  const live = () => open.filter((l) => !l.released)
  return { openBackLayer, open, live }
}

describe('useBackGuard', () => {
  it('holds the back key while held, tells why, stands again, and lets go once released', async () => {
    const layers = fakeLayers()
    const toast = vi.fn()
    const held = ref(false)
    const scope = effectScope()
    scope.run(() => useBackGuard(() => held.value, { openBackLayer: layers.openBackLayer, toast }))
    expect(layers.live()).toHaveLength(0)

    held.value = true
    // The watcher runs on Vue's next flush, not on assignment.
    await nextTick()
    expect(layers.live()).toHaveLength(1)

    // The back key consumes the layer: the page stays, the user is told, a new layer stands.
    layers.live()[0].onBack()
    // The fake does not mark a layer used up by back, so the test does.
    layers.open[0].released = true
    expect(toast).toHaveBeenCalledWith(MSG_BACK_HELD, { icon: 'none' })
    expect(layers.live()).toHaveLength(1)

    held.value = false
    await nextTick()
    expect(layers.live()).toHaveLength(0)
    scope.stop()
  })

  it('gives its layer back when the page goes away mid-recording', async () => {
    const layers = fakeLayers()
    const scope = effectScope()
    scope.run(() => useBackGuard(() => true, { openBackLayer: layers.openBackLayer, toast: vi.fn() }))
    // No tick is needed here: the immediate watcher arms during setup.
    expect(layers.live()).toHaveLength(1)
    scope.stop()
    expect(layers.live()).toHaveLength(0)
  })
})
