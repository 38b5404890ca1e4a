/// <reference lib="webworker" />
import { createMp3Stream, type Mp3Stream } from './audioEncoding'

/**
 * MP3 encoding off the page's thread: LAME costs a few milliseconds per second of audio,
 * which would make the hold-to-speak button stutter if it ran beside the page.
 */
export type RecorderWorkerIn =
  | { type: 'start'; inputRate: number; outputRate: number; kbps: number }
  | { type: 'pcm'; samples: Float32Array }
  | { type: 'stop' }

export type RecorderWorkerOut =
  | { type: 'done'; mp3: ArrayBuffer; seconds: number }
  | { type: 'error'; message: string }

const scope = self as unknown as DedicatedWorkerGlobalScope
let stream: Mp3Stream | null = null

scope.onmessage = (ev: MessageEvent<RecorderWorkerIn>) => {
  const msg = ev.data
  try {
    if (msg.type === 'start') {
      stream = createMp3Stream({ inputRate: msg.inputRate, outputRate: msg.outputRate, kbps: msg.kbps })
    } else if (msg.type === 'pcm') {
      stream?.push(msg.samples)
    } else if (msg.type === 'stop') {
      const current = stream
      stream = null
      if (!current) {
        post({ type: 'error', message: '录音编码未开始' })
        return
      }
      const seconds = current.seconds()
      const bytes = current.finish()
      const mp3 = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
      scope.postMessage({ type: 'done', mp3, seconds } satisfies RecorderWorkerOut, [mp3])
    }
  } catch {
    stream = null
    post({ type: 'error', message: '录音编码失败' })
  }
}

function post(msg: RecorderWorkerOut) {
  scope.postMessage(msg)
}
