// A scripted SMS gateway on loopback: a real HTTP server that records every message
// posted to it and answers with the status a test sets.
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedSms {
  raw: string
  body: { to: string; template: string; params: Record<string, string> }
  headers: IncomingHttpHeaders
}

export interface SmsWebhook {
  url: string
  received: ReceivedSms[]
  /** The status of the following answers (200 unless set). */
  answer(status: number): void
  /** Resolves with the next message received (or the one already waiting at `index`). */
  next(index?: number): Promise<ReceivedSms>
  close(): Promise<void>
}

export async function startSmsWebhook(): Promise<SmsWebhook> {
  const received: ReceivedSms[] = []
  const waiting: Array<() => void> = []
  let status = 200
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      let body: ReceivedSms['body']
      try {
        body = JSON.parse(raw) as ReceivedSms['body']
      } catch {
        body = { to: '', template: '', params: {} }
      }
      received.push({ raw, body, headers: req.headers })
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(status >= 200 && status < 300 ? '{"ok":true}' : '{"error":"gateway"}')
      for (const wake of waiting.splice(0)) wake()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/sms`,
    received,
    answer: (next) => {
      status = next
    },
    next: async (index = received.length) => {
      while (received.length <= index) await new Promise<void>((resolve) => waiting.push(resolve))
      return received[index]
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
