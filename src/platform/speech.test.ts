/*
 * Checks `speakOffline` on two platforms, a system engine and a web view's speech synthesis, with
 * fake timers so that waits pass instantly. The fakes record what they are told and answer only
 * when a test calls `init` or `announce`, which lets a stop, a second request or a timeout fall
 * between request and answer. A request ends as 'spoken', as 'stale' when it was stopped or
 * replaced, or as a rejection with a message for the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createSpeech,
  ENGINE_INIT_MS,
  MSG_NATIVE_ENGINE,
  MSG_NATIVE_INIT_TIMEOUT,
  MSG_NATIVE_NO_VOICE,
  MSG_NATIVE_REFUSED,
  MSG_NATIVE_UNSUPPORTED,
  MSG_NO_SPEECH,
  MSG_SPEECH_EMPTY,
  MSG_SPEECH_TOO_LONG,
  MSG_WEB_NO_VOICE,
  VOICES_WAIT_MS,
  type NativeSpeechEngine,
  type NativeVoice,
  type SpeechPlatform,
  type WebVoice,
} from './speech'

const ZH_LOCAL: NativeVoice = { name: 'zh-local', language: 'zh', networkRequired: false }
const ZH_NETWORK: NativeVoice = { name: 'zh-net', language: 'zh', networkRequired: true }

/** A system engine that reports its initialisation only when the test says so. */
class FakeEngine implements NativeSpeechEngine {
  /**
   * Engines in the order they were made, shared by all tests and so emptied before each one. Tests
   * reach an engine through it because `createSpeech` makes the engine itself.
   */
  static made: FakeEngine[] = []
  spoken: { text: string; mode: string; id: string }[] = []
  log: string[] = []
  /**
   * The network voice comes first, so code that took the first Chinese voice would fail the voice
   * check.
   */
  voiceList: NativeVoice[] = [ZH_NETWORK, ZH_LOCAL]
  /**
   * Number of pieces accepted before `speak` starts returning -1; Infinity accepts everything.
   */
  refuseFrom = Infinity
  constructor(readonly init: (status: number) => void) {
    FakeEngine.made.push(this)
  }
  voices() {
    return this.voiceList
  }
  setVoice(v: NativeVoice) {
    this.log.push(`voice:${v.name}`)
  }
  setSpeechRate(r: number) {
    this.log.push(`rate:${r}`)
  }
  speak(text: string, mode: 'flush' | 'add', id: string) {
    if (this.spoken.length >= this.refuseFrom) return -1
    this.spoken.push({ text, mode, id })
    return 0
  }
  stop() {
    this.log.push('stop')
  }
  shutdown() {
    this.log.push('shutdown')
  }
}

function timers(): Pick<SpeechPlatform, 'setTimer' | 'clearTimer' | 'now'> {
  // The arrows look up `setTimeout` and `clearTimeout` when called, so they reach the fake timers.
  // The constant clock fixes the number inside the utterance ids.
  return { now: () => 1700000000000, setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (h) => clearTimeout(h as number) }
}

function nativeSpeech() {
  return createSpeech({ ...timers(), native: (onInit) => new FakeEngine(onInit) })
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeEngine.made = []
})
afterEach(() => vi.useRealTimers())

describe('speakOffline on the system engine', () => {
  it('reads 12000 characters in 4 pieces, flush then add, after choosing the offline Chinese voice', async () => {
    const speech = nativeSpeech()
    const text = '简'.repeat(12000)
    const done = speech.speakOffline(text)
    // Called with no await after `speakOffline`, so the engine must already exist when that call
    // returns its promise.
    FakeEngine.made[0].init(0)
    await expect(done).resolves.toBe('spoken')
    const engine = FakeEngine.made[0]
    expect(engine.log).toEqual(['voice:zh-local', 'rate:1'])
    // 12000 characters at 3000 a piece give four pieces, and each id ends in the piece's start
    // offset. Only the first flushes; a later flush would drop the pieces still queued.
    expect(engine.spoken.map((p) => [p.text.length, p.mode, p.id])).toEqual([
      [3000, 'flush', 'crm-brief-1700000000000-0'],
      [3000, 'add', 'crm-brief-1700000000000-3000'],
      [3000, 'add', 'crm-brief-1700000000000-6000'],
      [3000, 'add', 'crm-brief-1700000000000-9000'],
    ])
    expect(speech.state.speechEngine).toBe(engine)
  })

  // 12001 is one character over the length the previous test reads in full, which pins the limit
  // from both sides.
  it.each([
    ['', MSG_SPEECH_EMPTY],
    ['  \n ', MSG_SPEECH_EMPTY],
    ['长'.repeat(12001), MSG_SPEECH_TOO_LONG],
  ])('refuses %j before making an engine', async (text, message) => {
    const speech = nativeSpeech()
    await expect(speech.speakOffline(text)).rejects.toThrow(message)
    expect(FakeEngine.made).toHaveLength(0)
  })

  it('a second tap shuts the first engine down before making its own; only the second speaks', async () => {
    const speech = nativeSpeech()
    const first = speech.speakOffline('第一次')
    const second = speech.speakOffline('第二次')
    const [a, b] = FakeEngine.made
    expect(a.log).toEqual(['stop', 'shutdown'])
    // The first engine reports success after its shutdown. That late answer must not make it
    // speak, and its request resolves as 'stale' instead of rejecting, so no error is shown for a
    // replaced request.
    a.init(0)
    b.init(0)
    await expect(first).resolves.toBe('stale')
    await expect(second).resolves.toBe('spoken')
    expect(a.spoken).toEqual([])
    expect(b.spoken.map((p) => p.text)).toEqual(['第二次'])
  })

  it('leaving the page while the engine initialises: nothing is spoken, no message, no timer message later', async () => {
    const speech = nativeSpeech()
    const pending = speech.speakOffline('简报')
    speech.stopSpeech()
    await expect(pending).resolves.toBe('stale')
    FakeEngine.made[0].init(0)
    // Runs well past the init limit, so a timeout left armed by the stopped request would fire
    // here.
    vi.advanceTimersByTime(ENGINE_INIT_MS * 2)
    expect(FakeEngine.made[0].spoken).toEqual([])
    expect(speech.state.speechEngine).toBeNull()
  })

  type Case = [string, (e: FakeEngine) => void, string]
  it.each<Case>([
    ['only network voices', (e) => { e.voiceList = [ZH_NETWORK, { name: 'en', language: 'en', networkRequired: false }]; e.init(0) }, MSG_NATIVE_NO_VOICE],
    ['an init status other than success', (e) => e.init(-1), MSG_NATIVE_ENGINE],
    ['a refused piece', (e) => { e.refuseFrom = 1; e.init(0) }, MSG_NATIVE_REFUSED],
    ['no init within 8000 ms', () => vi.advanceTimersByTime(ENGINE_INIT_MS), MSG_NATIVE_INIT_TIMEOUT],
  ])('fails on %s and leaves no engine running', async (_name, act, message) => {
    const speech = nativeSpeech()
    // 3001 characters make two pieces, 3000 and 1. With `refuseFrom` at 1 the first is accepted
    // and the second refused, so the failure comes after speech was queued.
    const pending = speech.speakOffline('长'.repeat(3001))
    // The catch is attached before `act` triggers the failure, so the rejection never goes
    // unhandled. A request that wrongly succeeded would yield 'spoken' and fail the comparison.
    const outcome = pending.catch((e: Error) => e.message)
    act(FakeEngine.made[0])
    expect(await outcome).toBe(message)
    // Only the last two entries are compared, because some cases log a voice and a rate before
    // failing.
    expect(FakeEngine.made[0].log.slice(-2)).toEqual(['stop', 'shutdown'])
    expect(speech.state.speechEngine).toBeNull()
  })

  it('an engine that cannot be made fails "本机不支持离线朗读"', async () => {
    const speech = createSpeech({ ...timers(), native: () => { throw new Error('no tts') } })
    await expect(speech.speakOffline('简报')).rejects.toThrow(MSG_NATIVE_UNSUPPORTED)
  })
})

/**
 * A web speech synthesis whose voice list starts empty and arrives later through `announce`, the
 * way browsers may load voices after the page.
 */
class FakeSynthesis {
  voices: WebVoice[] = []
  spoken: unknown[] = []
  cancels = 0
  listeners = new Set<() => void>()
  getVoices() {
    return this.voices
  }
  speak(u: unknown) {
    this.spoken.push(u)
  }
  cancel() {
    this.cancels++
  }
  addEventListener(_t: 'voiceschanged', fn: () => void) {
    this.listeners.add(fn)
  }
  removeEventListener(_t: 'voiceschanged', fn: () => void) {
    this.listeners.delete(fn)
  }
  announce(voices: WebVoice[]) {
    this.voices = voices
    // Iterates over a copy, so listeners added or removed during the announcement do not change
    // who is called in this round.
    for (const fn of [...this.listeners]) fn()
  }
}

describe('speakOffline on the web view', () => {
  // The unusual letter case in 'ZH-cn' requires the language match to ignore case.
  const local: WebVoice = { name: 'Ting', lang: 'ZH-cn', localService: true }
  const network: WebVoice = { name: 'Cloud', lang: 'zh-CN', localService: false }

  function webSpeech(synth: FakeSynthesis) {
    // The utterance is a plain object, so a test can compare the text and chosen voice directly.
    return createSpeech({ ...timers(), web: synth, utterance: (text, voice) => ({ text, voice: voice.name, lang: voice.lang }) })
  }

  it('waits for the voice list and speaks with the local Chinese voice', async () => {
    const synth = new FakeSynthesis()
    const pending = webSpeech(synth).speakOffline('简报全文')
    // The network voice is listed first, so the local one must be picked by `localService` and not
    // by position.
    synth.announce([network, local])
    await expect(pending).resolves.toBe('spoken')
    expect(synth.spoken).toEqual([{ text: '简报全文', voice: 'Ting', lang: 'ZH-cn' }])
  })

  it.each([
    ['only a network voice', [network]],
    ['no voice after 1200 ms', []],
  ])('refuses with %s and speaks nothing', async (_name, voices) => {
    const synth = new FakeSynthesis()
    synth.voices = voices
    const outcome = webSpeech(synth).speakOffline('简报').catch((e: Error) => e.message)
    vi.advanceTimersByTime(VOICES_WAIT_MS)
    expect(await outcome).toBe(MSG_WEB_NO_VOICE)
    expect(synth.spoken).toEqual([])
  })

  it('a stop while waiting for voices ends quietly and cancels the synthesis', async () => {
    const synth = new FakeSynthesis()
    const speech = webSpeech(synth)
    const pending = speech.speakOffline('简报')
    speech.stopSpeech()
    // A usable voice turns up after the stop; the abandoned request must not start speaking with
    // it.
    synth.announce([local])
    await expect(pending).resolves.toBe('stale')
    expect(synth.spoken).toEqual([])
    expect(synth.cancels).toBeGreaterThan(0)
  })

  it('without any speech platform: "当前设备不支持离线朗读，请阅读文字"', async () => {
    // The platform offers a clock and timers but neither `native` nor `web`, so there is nothing
    // to speak with and the request rejects.
    await expect(createSpeech(timers() as SpeechPlatform).speakOffline('简报')).rejects.toThrow(MSG_NO_SPEECH)
  })
})
