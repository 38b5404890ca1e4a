/*
 * Loads a set of prepared demo fixtures, lets the user choose one and run it on the server, and
 * plays demo recordings. createDemoFixtures holds the card's state: init fills the set, choose
 * picks a fixture, and run sends the chosen one and stores the answer text. createDemoAudio
 * separately mirrors one player into reactive state, with show naming the file before toggle or
 * seek can act. Both take their outside calls as injected functions, and both have a dispose that
 * the owner must call when the card goes away.
 */
import { computed, reactive, type InjectionKey } from 'vue'
import { createAudioPlayer, initialPlayerState, type AudioPlayer, type AudioPlayerState } from '@/platform/audioPlayer'
import { storage, type KeyValueStore } from '@/platform/storage'
import { crmGet, crmPost } from '@/services/api'
import { SessionStore } from '@/services/session'
import { STORAGE_KEYS } from '@/services/storageKeys'
import type { DemoFixture, DemoFixtureRunAnswer, DemoFixtureRunBody, DemoFixtureSet } from '@/types/demoFixtures'

export const DEMO_TEXT = {
  heading: '虚构素材体验',
  tag: '演示模拟',
  publicHint: '公开演示不接收真实录音或名片。',
  hint: '预置结果不调用模型，也不会写入真实客户资料。',
  run: '查看对应模拟结果',
  audioTitle: '虚构合成演示录音',
  audioAuthor: 'Quorvik 演示素材',
  play: '播放',
  pause: '暂停',
  audioFailed: '演示录音无法播放',
} as const

export const DEMO_AUDIO_BASE = '/static/demo-audio/'

export function getDemoFixtures(): Promise<DemoFixtureSet> {
  return crmGet<DemoFixtureSet>('/demo-fixtures')
}

export function runDemoFixture(body: DemoFixtureRunBody): Promise<DemoFixtureRunAnswer> {
  return crmPost<DemoFixtureRunAnswer>('/demo-fixtures/run', body)
}

/** The fixtures of one kind, or all of them when no kind is given. */
export function visibleFixtures(fixtures: readonly DemoFixture[], kind?: string): DemoFixture[] {
  // Both branches return a new array, so a caller may sort or change the result without touching
  // the loaded set.
  return kind === undefined || kind === '' ? [...fixtures] : fixtures.filter((f) => f.kind === kind)
}

/** The recording's address; the name is encoded so a server value cannot point anywhere but the demo folder. */
export function demoAudioUrl(audioFile: string): string {
  return DEMO_AUDIO_BASE + encodeURIComponent(audioFile)
}

export interface DemoFixturesDeps {
  signedIn(): boolean
  getDemoFixtures(): Promise<DemoFixtureSet>
  runDemoFixture(body: DemoFixtureRunBody): Promise<DemoFixtureRunAnswer>
  storage(): KeyValueStore
  createAudioPlayer(): AudioPlayer
}

export function demoFixturesDeps(): DemoFixturesDeps {
  return {
    signedIn: () => SessionStore.signedIn(),
    getDemoFixtures,
    runDemoFixture,
    storage,
    createAudioPlayer,
  }
}

/** Lets a test or a native shell give `DemoFixtures` its own server and player. */
export const DEMO_FIXTURES_DEPS: InjectionKey<DemoFixturesDeps> = Symbol('demo-fixtures-deps')

export interface DemoFixturesState {
  set: DemoFixtureSet | null
  chosen: DemoFixture | null
  result: string
  error: string
  busy: boolean
}

/**
 * An Error with an empty message, or a thrown value that is not an Error, falls back to the
 * generic text, so the card never shows a blank failure.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败'
}

export function createDemoFixtures(kind: () => string | undefined, deps: DemoFixturesDeps) {
  const state = reactive<DemoFixturesState>({ set: null, chosen: null, result: '', error: '', busy: false })
  let gone = false

  // kind is a function so that this recomputes when the caller's reactive kind changes; before the
  // set is loaded the list is empty.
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
    // The read may finish after dispose, and the body may not be an object; in both cases neither
    // the state nor the stored flag changes.
    if (gone || !set || typeof set !== 'object') return
    const publicDemo = set.publicDemo === true
    // The answer is rebuilt field by field: publicDemo counts only when it is exactly true, and a
    // fixtures value that is not an array becomes an empty list, so visibleFixtures can rely on an
    // array.
    state.set = { publicDemo, fixtures: Array.isArray(set.fixtures) ? set.fixtures : [] }
    // Saved under the key that the recording panel reads when it is created, so the panel knows
    // the mode before its own request returns.
    deps.storage().setJson(STORAGE_KEYS.publicDemo, publicDemo)
  }

  function choose(fixture: DemoFixture): void {
    // Changing the choice during a run would put the old fixture's answer under the new one.
    if (state.busy) return
    state.chosen = fixture
    state.result = ''
  }

  async function run(): Promise<void> {
    const fixture = state.chosen
    if (!fixture || state.busy) return
    state.busy = true
    try {
      const answer = await deps.runDemoFixture({ id: fixture.id, input: fixture.input, inputHash: fixture.inputHash })
      if (gone) return
      state.result = typeof answer?.answer === 'string' ? answer.answer : ''
      state.error = ''
    } catch (error) {
      if (!gone) state.error = messageOf(error)
    } finally {
      state.busy = false
    }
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
export function createDemoAudio(deps: Pick<DemoFixturesDeps, 'createAudioPlayer'>, onFailure: (message: string) => void) {
  let player: AudioPlayer | null = null
  let unsubscribe: (() => void) | null = null
  let src = ''
  const audio = reactive<AudioPlayerState>(initialPlayerState())

  function ensure(): AudioPlayer {
    if (!player) {
      // The player is created on first need, so a card that never shows a recording never makes
      // one.
      player = deps.createAudioPlayer()
      unsubscribe = player.subscribe((next) => Object.assign(audio, next))
    }
    return player
  }

  function show(next: string | null): void {
    if (next === null) {
      player?.pause()
      // Forgetting the file makes a later show of the same one load it again, and turns toggle and
      // seek into no-ops until then. The player itself is kept for reuse.
      src = ''
      Object.assign(audio, initialPlayerState())
      return
    }
    // Showing the same file again must not reload it, which could interrupt playback.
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
    // Unsubscribing first keeps updates sent during destroy out of the reactive state.
    unsubscribe?.()
    player?.destroy()
    player = null
    unsubscribe = null
    src = ''
  }

  return { audio, show, toggle, seek, dispose }
}
