import type { RecorderWorkerIn, RecorderWorkerOut } from './recorder.worker'

/**
 * Audio recorder of the phone platform. The app asks for a format, rate, channels, bit
 * rate and a longest duration; the recorder reports its file once when it stops (by
 * `stop`, by reaching the duration, or when the microphone goes away) or reports an error.
 */
export interface RecorderSettings {
  format: 'mp3'
  sampleRate: number
  numberOfChannels: 1
  encodeBitRate: number
  duration: number
}

export const VOICE_NOTE_SETTINGS: RecorderSettings = {
  format: 'mp3',
  sampleRate: 16000,
  numberOfChannels: 1,
  encodeBitRate: 64000,
  duration: 180000,
}

/** The recorder's file: on the web it lives in memory; `path` names it for the caller. */
export interface RecordedAudio {
  path: string
  file: Blob
}

export interface RecorderEvents {
  onStop(audio: RecordedAudio): void
  /** `message` is the recorder's own text when it has one. */
  onError(message?: string): void
}

export interface Recorder {
  start(settings: RecorderSettings, events: RecorderEvents): void
  stop(): void
}

export type RecorderFactory = () => Recorder

let factory: RecorderFactory = () => createWebRecorder()

/** Tests and a native shell bring their own recorder. */
export function useRecorderFactory(f: RecorderFactory): void {
  factory = f
}

export function createRecorder(): Recorder {
  return factory()
}

// One encoder worker started ahead of time. Its script is fetched when the worker starts, so a
// worker made only when recording begins would fail once the network is gone — exactly when an
// offline recording is needed. Each recording takes the spare and a new spare is started.
let spare: Worker | null = null

function newEncoder(): Worker {
  return new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' })
}

/** Starts the spare encoder while the network is likely there (the recording panel appears). */
export function warmEncoder(): void {
  if (spare || typeof Worker === 'undefined') return
  try {
    spare = newEncoder()
    spare.onerror = () => { spare = null }
  } catch {
    spare = null
  }
}

function takeEncoder(): Worker {
  const w = spare ?? newEncoder()
  spare = null
  w.onerror = null
  warmEncoder()
  return w
}

// Shortest audio worth keeping: a tap on the hold area gives a few frames of nothing.
const MIN_SECONDS = 0.5
const BATCH = 2048

// Captures the microphone's samples in the audio thread and hands them over in batches.
const CAPTURE_WORKLET = `
class CrmPcmCapture extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(${BATCH}); this.n = 0 }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i]
        if (this.n === this.buf.length) {
          this.port.postMessage(this.buf, [this.buf.buffer])
          this.buf = new Float32Array(${BATCH})
          this.n = 0
        }
      }
    }
    return true
  }
}
registerProcessor('crm-pcm-capture', CrmPcmCapture)
`

interface Session {
  events: RecorderEvents
  /** Set up completely: samples flow to the encoder. */
  running: boolean
  stopped: boolean
  ended: boolean
  stream?: MediaStream
  context?: AudioContext
  worker?: Worker
  nodes: AudioNode[]
  timer?: ReturnType<typeof setTimeout>
}

function microphoneMessage(e: unknown): string | undefined {
  const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : ''
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未检测到可用的麦克风'
  if (name === 'NotReadableError') return '麦克风正被其他应用占用，请关闭后重试'
  // A refusal (NotAllowedError, SecurityError) has no text of its own: the app's applies.
  return undefined
}

/** getUserMedia + Web Audio capture, encoded to MP3 in a worker. */
export function createWebRecorder(): Recorder {
  let session: Session | null = null

  function release(s: Session) {
    if (s.timer) clearTimeout(s.timer)
    for (const n of s.nodes) {
      try { n.disconnect() } catch { /* already disconnected */ }
    }
    s.stream?.getTracks().forEach((t) => t.stop())
    void s.context?.close().catch(() => undefined)
  }

  function fail(s: Session, message?: string) {
    if (s.ended) return
    s.ended = true
    if (session === s) session = null
    release(s)
    s.worker?.terminate()
    s.events.onError(message)
  }

  function finish(s: Session) {
    if (s.ended || (s.running && s.stopped)) return
    s.stopped = true
    if (session === s) session = null
    if (!s.running || !s.worker) return // still starting; begin() ends it
    release(s)
    const worker = s.worker
    worker.onmessage = (ev: MessageEvent<RecorderWorkerOut>) => {
      const msg = ev.data
      worker.terminate()
      if (s.ended) return
      if (msg.type === 'error') {
        fail(s, msg.message)
        return
      }
      if (msg.seconds < MIN_SECONDS) {
        fail(s, '录音时间太短，未保存')
        return
      }
      s.ended = true
      s.events.onStop({ path: `recording-${Date.now()}.mp3`, file: new Blob([msg.mp3], { type: 'audio/mpeg' }) })
    }
    worker.postMessage({ type: 'stop' } satisfies RecorderWorkerIn)
  }

  async function captureNode(ctx: AudioContext, onSamples: (samples: Float32Array) => void): Promise<AudioNode> {
    if (ctx.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
      const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }))
      try {
        await ctx.audioWorklet.addModule(url)
      } finally {
        URL.revokeObjectURL(url)
      }
      const node = new AudioWorkletNode(ctx, 'crm-pcm-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 })
      node.port.onmessage = (ev: MessageEvent<Float32Array>) => onSamples(ev.data)
      return node
    }
    // Older web views without audio worklets.
    const node = ctx.createScriptProcessor(4096, 1, 1)
    node.onaudioprocess = (ev) => onSamples(ev.inputBuffer.getChannelData(0).slice())
    return node
  }

  async function begin(s: Session, settings: RecorderSettings) {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (!media?.getUserMedia || typeof AudioContext === 'undefined' || typeof Worker === 'undefined') {
      fail(s, '当前页面无法使用麦克风，请通过 HTTPS 打开')
      return
    }
    try {
      s.stream = await media.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      })
    } catch (e) {
      fail(s, microphoneMessage(e))
      return
    }
    if (s.stopped) {
      fail(s, '录音时间太短，未保存')
      return
    }
    try {
      const ctx = new AudioContext()
      s.context = ctx
      const worker = takeEncoder()
      s.worker = worker
      worker.onerror = () => fail(s, '录音编码失败')
      worker.postMessage({
        type: 'start',
        inputRate: ctx.sampleRate,
        outputRate: settings.sampleRate,
        kbps: Math.round(settings.encodeBitRate / 1000),
      } satisfies RecorderWorkerIn)
      const node = await captureNode(ctx, (samples) => {
        if (!s.stopped && !s.ended) worker.postMessage({ type: 'pcm', samples } satisfies RecorderWorkerIn, [samples.buffer])
      })
      // The capture node has to reach the output to be pulled; a muted gain keeps it silent.
      const mute = ctx.createGain()
      mute.gain.value = 0
      const source = ctx.createMediaStreamSource(s.stream)
      source.connect(node)
      node.connect(mute)
      mute.connect(ctx.destination)
      s.nodes.push(source, node, mute)
      await ctx.resume()
      for (const track of s.stream.getAudioTracks()) track.addEventListener('ended', () => finish(s))
    } catch {
      fail(s, undefined)
      return
    }
    s.running = true
    if (s.stopped) {
      s.stopped = false
      finish(s)
      return
    }
    s.timer = setTimeout(() => finish(s), settings.duration)
  }

  return {
    start(settings, events) {
      if (session) {
        events.onError('录音已在进行中')
        return
      }
      const s: Session = { events, running: false, stopped: false, ended: false, nodes: [] }
      session = s
      void begin(s, settings)
    },
    stop() {
      const s = session
      if (s) finish(s)
    },
  }
}
