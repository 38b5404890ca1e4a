// A scripted OpenAI-compatible service on loopback: a real HTTP server that
// answers POST /v1/chat/completions with the steps a test queued (a content, a
// status with an error body, a raw body, an answer held until released, a
// connection cut) and keeps every request it received.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { defaultAiSettings, type AiSettings } from '../../server/context'

export interface ModelStep {
  /** The assistant message's content: an object is sent as its JSON text. */
  content?: unknown
  usage?: { prompt_tokens: number; completion_tokens: number }
  /** Another status, with `error` as its body's error (`{ code, message }`). */
  status?: number
  error?: { code?: string; type?: string; message?: string }
  /** A body sent as it is (HTML, a broken JSON text). */
  raw?: string
  /** Wait for `release()` before answering (or cutting). */
  hold?: boolean
  /** Close the connection without an answer. */
  cut?: boolean
  /** Answer this many milliseconds late (benchmarks only: tests hold and release instead). */
  delayMs?: number
  /** The text a transcription answers (POST /v1/audio/transcriptions). */
  text?: string
}

export interface ReceivedRequest {
  path: string
  authorization: string
  body: { model?: string; messages?: { role: string; content: string }[]; response_format?: unknown }
  /** A multipart request's text fields, and of its file part the name and the byte count. */
  form?: Record<string, string>
  file?: { name: string; bytes: number }
}

/** Reads a multipart body far enough for a test: each text field, and the file part's name and size. */
function readForm(raw: Buffer, contentType: string): { form: Record<string, string>; file?: { name: string; bytes: number } } {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)
  const form: Record<string, string> = {}
  let file: { name: string; bytes: number } | undefined
  if (!boundary) return { form }
  const text = raw.toString('latin1')
  for (const part of text.split(`--${boundary[1] ?? boundary[2]}`)) {
    const end = part.indexOf('\r\n\r\n')
    if (end < 0) continue
    const head = part.slice(0, end)
    const value = part.slice(end + 4).replace(/\r\n$/, '')
    const name = /name="([^"]*)"/.exec(head)?.[1]
    const fileName = /filename="([^"]*)"/.exec(head)?.[1]
    if (fileName !== undefined) file = { name: fileName, bytes: Buffer.byteLength(value, 'latin1') }
    else if (name) form[name] = Buffer.from(value, 'latin1').toString('utf8')
  }
  return { form, file }
}

export interface ScriptedModel {
  /** The base address to configure, ending in /v1. */
  baseUrl: string
  requests: ReceivedRequest[]
  /** Queues answers, used one per request in order; when none is left, `fallback` answers. */
  script(...steps: ModelStep[]): void
  fallback: ModelStep
  /** Lets every held answer go. */
  release(): void
  /** Forgets the steps not used, the requests kept and the fallback; lets held answers go. */
  reset(): void
  /** The most requests that were being answered at the same time. */
  maxInFlight: number
  /** Resolves once `count` requests have arrived in all. */
  received(count: number): Promise<void>
  close(): Promise<void>
}

export function chatBody(step: ModelStep): string {
  const content = typeof step.content === 'string' ? step.content : JSON.stringify(step.content ?? { summary: '' })
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: step.usage ?? { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 },
  })
}

export async function startScriptedModel(): Promise<ScriptedModel> {
  const steps: ModelStep[] = []
  const requests: ReceivedRequest[] = []
  let held: (() => void)[] = []
  let arrivals: { count: number; resolve: () => void }[] = []
  const sockets = new Set<import('node:net').Socket>()
  let inFlight = 0

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    let body: ReceivedRequest['body'] = {}
    const contentType = String(req.headers['content-type'] ?? '')
    const multipart = contentType.startsWith('multipart/form-data') ? readForm(Buffer.concat(chunks), contentType) : undefined
    try {
      body = multipart ? {} : (JSON.parse(Buffer.concat(chunks).toString('utf8')) as ReceivedRequest['body'])
    } catch {
      body = {}
    }
    requests.push({ path: req.url ?? '', authorization: String(req.headers.authorization ?? ''), body, ...(multipart ?? {}) })
    arrivals = arrivals.filter((a) => (requests.length >= a.count ? (a.resolve(), false) : true))
    const step = steps.shift() ?? model.fallback
    inFlight++
    model.maxInFlight = Math.max(model.maxInFlight, inFlight)
    res.on('close', () => inFlight--)
    if (step.hold) await new Promise<void>((resolve) => held.push(resolve))
    if (step.delayMs) await new Promise((resolve) => setTimeout(resolve, step.delayMs))
    if (step.cut) {
      req.socket.destroy()
      return
    }
    const transcription = req.url === '/v1/audio/transcriptions'
    if (req.url !== '/v1/chat/completions' && !transcription) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: 'not_found' } }))
      return
    }
    if (step.raw !== undefined) {
      res.writeHead(step.status ?? 200, { 'Content-Type': 'text/html' }).end(step.raw)
      return
    }
    if (step.status && step.status !== 200) {
      res.writeHead(step.status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'scripted', ...step.error } }))
      return
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(transcription ? JSON.stringify({ text: step.text ?? '' }) : chatBody(step))
  }

  const server: Server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy())
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const model: ScriptedModel = {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    maxInFlight: 0,
    fallback: { status: 500 },
    script: (...more) => void steps.push(...more),
    release() {
      const waiting = held
      held = []
      for (const go of waiting) go()
    },
    reset() {
      steps.length = 0
      requests.length = 0
      model.fallback = { status: 500 }
      model.maxInFlight = 0
      model.release()
    },
    received: (count) => (requests.length >= count ? Promise.resolve() : new Promise((resolve) => arrivals.push({ count, resolve }))),
    async close() {
      model.release()
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return model
}

/** The AI settings of a server that uses this scripted model for every feature. */
export function modelAi(model: Pick<ScriptedModel, 'baseUrl'>, patch: Partial<AiSettings> = {}): AiSettings {
  return { ...defaultAiSettings(), mode: 'model', baseUrl: model.baseUrl, model: 'crm-chat', ...patch }
}
