// The demo card: the fictional fixtures, their preset results and the card's one player.
import { computed, onMounted, onScopeDispose, reactive, watch } from 'vue'
import { showError } from '@/app/navigation'
import { createAudioPlayer, initialPlayerState, type AudioPlayer, type AudioPlayerState } from '@/platform/audioPlayer'
import { storage } from '@/platform/storage'
import { getDemoFixtures, runDemoFixture } from '@/services/demoFixtures'
import { SessionStore } from '@/platform/session'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import { usePageAction } from '@/composables/usePageAction'
import type { DemoFixture, DemoFixtureSet } from '@/types/demoFixtures'
import { DEMO_TEXT, demoAudioUrl, visibleFixtures } from './demoFixturesView'

/**
 * The real calls the card runs on; a caller may replace some of them through `options`, and both
 * halves of the card receive the merged set.
 */
const defaults = {
  signedIn: () => SessionStore.signedIn(),
  getDemoFixtures,
  runDemoFixture,
  storage,
  createAudioPlayer,
  showError: (e: unknown) => showError(e),
}

/**
 * Joins two parts that do not know each other: the card state holds the chosen fixture, its
 * recording becomes an address, and the watcher hands that address to the player. Call it during a
 * component's setup, since it registers a mounted hook.
 */
export function useDemoFixtures(kind: () => string | undefined, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const card = createDemoFixtures(kind, env)
  const player = createDemoAudio(env, (message) => env.showError(new Error(message)))
  const audioSrc = computed(() => (card.state.chosen?.audioFile ? demoAudioUrl(card.state.chosen.audioFile) : null))
  // Two fixtures with the same recording give the same string, so the watcher stays quiet and
  // playback goes on. A fixture without a recording gives null, which stops the player.
  watch(audioSrc, (src) => player.show(src))
  onMounted(() => void card.init())
  onScopeDispose(() => {
    card.dispose()
    player.dispose()
  })
  return {
    state: card.state,
    shown: card.shown,
    choose: card.choose,
    run: card.run,
    audio: player.audio,
    audioSrc,
    toggle: player.toggle,
    seek: player.seek,
  }
}

interface DemoFixturesState {
  set: DemoFixtureSet | null
  chosen: DemoFixture | null
  result: string
  error: string
  busy: boolean
}

function createDemoFixtures(kind: () => string | undefined, deps: typeof defaults) {
  const state = reactive<DemoFixturesState>({ set: null, chosen: null, result: '', error: '', busy: false })
  // Set by `dispose` and checked after the awaits, so an answer that lands once the card is gone
  // changes neither state nor storage.
  let gone = false

  const shown = computed(() => (state.set ? visibleFixtures(state.set.fixtures, kind()) : []))

  /** Once, when the card is created; signed out it asks nothing and stays hidden. */
  async function init(): Promise<void> {
    if (!deps.signedIn()) return
    let set: DemoFixtureSet
    try {
      set = await deps.getDemoFixtures()
    } catch {
      // The card only decorates its page: without the set it stays hidden.
      return
    }
    if (gone || !set || typeof set !== 'object') return
    // Strictly the boolean: a 1 or a 'true' counts as false, both for the card and for the stored
    // flag.
    const publicDemo = set.publicDemo === true
    state.set = { publicDemo, fixtures: Array.isArray(set.fixtures) ? set.fixtures : [] }
    deps.storage().setJson(STORAGE_KEYS.publicDemo, publicDemo)
  }

  function choose(fixture: DemoFixture): void {
    // The choice is held while busy, so the answer that fills `result` belongs to the fixture on
    // show.
    if (state.busy) return
    state.chosen = fixture
    state.result = ''
  }

  const pageAction = usePageAction(state, {
    onError: (text) => {
      if (!gone) state.error = text
    },
  })
  const running = pageAction(
    async (fixture: DemoFixture) => {
      const answer = await deps.runDemoFixture({ id: fixture.id, input: fixture.input, inputHash: fixture.inputHash })
      if (gone) return
      // An answer without text shows as an empty result, and the error of an earlier run goes once
      // a run succeeds.
      state.result = typeof answer?.answer === 'string' ? answer.answer : ''
      state.error = ''
    },
  )

  async function run(): Promise<void> {
    const fixture = state.chosen
    if (!fixture) return
    await running.submit(fixture)
  }

  function dispose(): void {
    gone = true
  }

  return { state, shown, init, choose, run, dispose }
}

/**
 * The card's player bound to reactive state: one player for the card's life,
 * given a new file whenever another recording is chosen.
 */
function createDemoAudio(deps: Pick<typeof defaults, 'createAudioPlayer'>, onFailure: (message: string) => void) {
  let player: AudioPlayer | null = null
  let unsubscribe: (() => void) | null = null
  let src = ''
  const audio = reactive<AudioPlayerState>(initialPlayerState())

  // Creates the player at the first recording, so a card that shows none makes none.
  function ensure(): AudioPlayer {
    if (!player) {
      player = deps.createAudioPlayer()
      // Copied into the same reactive object, because the card handed out `audio` before any
      // player existed.
      unsubscribe = player.subscribe((next) => Object.assign(audio, next))
    }
    return player
  }

  function show(next: string | null): void {
    if (next === null) {
      player?.pause()
      // Forgetting the address lets the same recording load afresh when it is chosen again;
      // otherwise the equality check below would skip it.
      src = ''
      Object.assign(audio, initialPlayerState())
      return
    }
    if (next === src) return
    src = next
    ensure().load(next)
  }

  async function toggle(): Promise<void> {
    if (!src) return
    const p = ensure()
    if (audio.playing) {
      p.pause()
      return
    }
    try {
      await p.play()
    } catch {
      onFailure(DEMO_TEXT.audioFailed)
    }
  }

  function seek(seconds: number): void {
    if (src) ensure().seek(seconds)
  }

  function dispose(): void {
    // Unsubscribed before the player is destroyed, so nothing it reports on the way out reaches
    // `audio`. With `src` empty, a later toggle or seek returns before `ensure` could create
    // another player.
    unsubscribe?.()
    player?.destroy()
    player = null
    unsubscribe = null
    src = ''
  }

  return { audio, show, toggle, seek, dispose }
}
