// Read-aloud with the device's own Chinese voice, never a network voice service.
// On Android the system text-to-speech engine is plugged in through
// `installNativeSpeechEngine`; elsewhere the web view's speech synthesis serves, limited
// to local voices. `speechGeneration` guards every late notice: each start and stop
// raises it, so a second tap, a stop or leaving the page silences an earlier request.

export const SPEECH_TEXT_MAX = 12000
export const SPEECH_PIECE = 3000
export const ENGINE_INIT_MS = 8000
export const VOICES_WAIT_MS = 1200

export const MSG_SPEECH_EMPTY = '请先生成或选择简报'
export const MSG_SPEECH_TOO_LONG = '内容较长，请分段阅读'
export const MSG_NATIVE_UNSUPPORTED = '本机不支持离线朗读'
export const MSG_NATIVE_INIT_TIMEOUT = '本机语音初始化超时，请阅读文字'
export const MSG_NATIVE_ENGINE = '本机朗读引擎不可用，请阅读文字'
export const MSG_NATIVE_NO_VOICE = '请先在系统设置安装中文离线语音包，当前不会将简报发送到网络'
export const MSG_NATIVE_REFUSED = '本机朗读未能启动，请阅读文字'
export const MSG_NATIVE_ERROR = '本机离线语音不可用，请阅读文字'
export const MSG_WEB_NO_VOICE = '浏览器没有可用的本机中文语音，请阅读文字；不会使用网络语音'
export const MSG_NO_SPEECH = '当前设备不支持离线朗读，请阅读文字'

/** A voice of the system engine. */
export interface NativeVoice {
  name: string
  /** Language of the voice's locale ("zh"). */
  language: string
  /** True when the voice needs a network connection. */
  networkRequired: boolean
}

export type QueueMode = 'flush' | 'add'

/** The system text-to-speech engine as the app uses it. */
export interface NativeSpeechEngine {
  voices(): NativeVoice[]
  setVoice(voice: NativeVoice): void
  setSpeechRate(rate: number): void
  /** Queues a piece; a negative result means the engine refused it. */
  speak(text: string, mode: QueueMode, utteranceId: string): number
  stop(): void
  shutdown(): void
}

/** Creates an engine; it reports its initialisation once through `onInit` (0 is success). */
export type NativeEngineFactory = (onInit: (status: number) => void) => NativeSpeechEngine

export interface WebVoice {
  name: string
  lang: string
  localService: boolean
}

/** The parts of the web view's speech synthesis that the app uses. */
export interface WebSynthesis {
  getVoices(): WebVoice[]
  speak(utterance: unknown): void
  cancel(): void
  addEventListener?(type: 'voiceschanged', listener: () => void): void
  removeEventListener?(type: 'voiceschanged', listener: () => void): void
}

export interface SpeechPlatform {
  native?: NativeEngineFactory
  web?: WebSynthesis
  /** Builds the utterance the web synthesis speaks. */
  utterance?: (text: string, voice: WebVoice) => unknown
  now: () => number
  setTimer: (fn: () => void, ms: number) => unknown
  clearTimer: (handle: unknown) => void
}

/** What a request ended as: spoken, or silenced by a later start or stop. */
export type SpeakOutcome = 'spoken' | 'stale'

export function createSpeech(platform: SpeechPlatform) {
  const state = { speechEngine: null as NativeSpeechEngine | null, speechGeneration: 0 }
  // Requests waiting for a notice; a stop ends them quietly instead of leaving them hanging.
  const waiting = new Set<() => void>()

  function stopSpeech(): void {
    state.speechGeneration++
    const engine = state.speechEngine
    state.speechEngine = null
    if (engine) {
      try {
        engine.stop()
      } catch {
        // A dead engine cannot be stopped any further.
      }
      try {
        engine.shutdown()
      } catch {
        // Nor shut down.
      }
    }
    try {
      platform.web?.cancel()
    } catch {
      // Nothing was speaking.
    }
    const silenced = [...waiting]
    waiting.clear()
    for (const end of silenced) end()
  }

  function speakNative(factory: NativeEngineFactory, chars: string[], generation: number): Promise<SpeakOutcome> {
    return new Promise<SpeakOutcome>((resolve, reject) => {
      let settled = false
      let timer: unknown
      let engine: NativeSpeechEngine | undefined
      let early: number | undefined
      const current = () => generation === state.speechGeneration
      const end = (outcome: SpeakOutcome | Error) => {
        if (settled) return
        settled = true
        waiting.delete(silence)
        if (timer !== undefined) platform.clearTimer(timer)
        if (outcome instanceof Error) reject(outcome)
        else resolve(outcome)
      }
      const silence = () => end('stale')
      const fail = (message: string) => {
        if (settled) return
        // The engine goes first, and the generation with it, so that nothing it queued speaks.
        waiting.delete(silence)
        if (current()) stopSpeech()
        end(new Error(message))
      }
      const initialised = (status: number) => {
        if (settled || !engine) return
        if (!current()) return end('stale')
        if (timer !== undefined) platform.clearTimer(timer)
        if (status !== 0) return fail(MSG_NATIVE_ENGINE)
        try {
          const voice = engine.voices().find((v) => !v.networkRequired && String(v.language).toLowerCase() === 'zh')
          if (!voice) return fail(MSG_NATIVE_NO_VOICE)
          engine.setVoice(voice)
          engine.setSpeechRate(1.0)
          const stamp = platform.now()
          for (let offset = 0; offset < chars.length; offset += SPEECH_PIECE) {
            const piece = chars.slice(offset, offset + SPEECH_PIECE).join('')
            const queued = engine.speak(piece, offset === 0 ? 'flush' : 'add', `crm-brief-${stamp}-${offset}`)
            if (queued < 0) return fail(MSG_NATIVE_REFUSED)
          }
          end('spoken')
        } catch {
          fail(MSG_NATIVE_ERROR)
        }
      }
      waiting.add(silence)
      try {
        engine = factory((status) => {
          // An engine may report before its constructor has returned.
          if (engine) initialised(status)
          else early = status
        })
      } catch {
        waiting.delete(silence)
        settled = true
        reject(new Error(MSG_NATIVE_UNSUPPORTED))
        return
      }
      state.speechEngine = engine
      timer = platform.setTimer(() => {
        timer = undefined
        if (settled) return
        if (!current()) return end('stale')
        fail(MSG_NATIVE_INIT_TIMEOUT)
      }, ENGINE_INIT_MS)
      if (early !== undefined) initialised(early)
    })
  }

  function voicesOf(web: WebSynthesis): WebVoice[] {
    try {
      const list = web.getVoices()
      return Array.isArray(list) ? list : []
    } catch {
      return []
    }
  }

  function voicesChanged(web: WebSynthesis): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        waiting.delete(done)
        web.removeEventListener?.('voiceschanged', done)
        platform.clearTimer(timer)
        resolve()
      }
      const timer = platform.setTimer(done, VOICES_WAIT_MS)
      waiting.add(done)
      web.addEventListener?.('voiceschanged', done)
    })
  }

  async function speakWeb(web: WebSynthesis, text: string, generation: number): Promise<SpeakOutcome> {
    let voices = voicesOf(web)
    if (voices.length === 0) {
      await voicesChanged(web)
      voices = voicesOf(web)
    }
    if (generation !== state.speechGeneration) return 'stale'
    const voice = voices.find((v) => v && v.localService === true && typeof v.lang === 'string' && v.lang.toLowerCase().startsWith('zh'))
    if (!voice) throw new Error(MSG_WEB_NO_VOICE)
    const utterance = platform.utterance ? platform.utterance(text, voice) : { text, voice, lang: voice.lang }
    web.speak(utterance)
    return 'spoken'
  }

  /** Hands the text to the local Chinese voice; fails with the message to show. */
  async function speakOffline(text: string): Promise<SpeakOutcome> {
    stopSpeech()
    const generation = state.speechGeneration
    const value = typeof text === 'string' ? text : ''
    if (value.trim() === '') throw new Error(MSG_SPEECH_EMPTY)
    const chars = Array.from(value)
    if (chars.length > SPEECH_TEXT_MAX) throw new Error(MSG_SPEECH_TOO_LONG)
    if (platform.native) return speakNative(platform.native, chars, generation)
    if (platform.web) return speakWeb(platform.web, value, generation)
    throw new Error(MSG_NO_SPEECH)
  }

  return { state, speakOffline, stopSpeech }
}

function browserPlatform(): SpeechPlatform {
  const g = globalThis as unknown as { speechSynthesis?: WebSynthesis; SpeechSynthesisUtterance?: new (text: string) => { voice: unknown; lang: string } }
  const Utterance = g.SpeechSynthesisUtterance
  return {
    web: g.speechSynthesis && Utterance ? g.speechSynthesis : undefined,
    utterance: (text, voice) => {
      const u = new (Utterance as NonNullable<typeof Utterance>)(text)
      u.voice = voice
      u.lang = voice.lang
      return u
    },
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
}

// Module-wide speech state, shared by every page: one engine at a time.
const platform = browserPlatform()
const speech = createSpeech(platform)

export const speakOffline = speech.speakOffline
export const stopSpeech = speech.stopSpeech

/** A native build plugs its system engine in here; from then on it serves instead of the web view's. */
export function installNativeSpeechEngine(factory: NativeEngineFactory | undefined): void {
  platform.native = factory
}
