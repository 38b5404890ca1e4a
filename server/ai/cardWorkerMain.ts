// One card recognition thread: reads the lines of each picture it is sent, one at a time.
import { parentPort } from 'node:worker_threads'
import { cardFields } from './cardFields'
import { readLines, UnreadablePicture, warmUp } from './cardOcr'
import type { CardJob, CardJobAnswer } from './cardWorkers'

const port = parentPort
if (!port) throw new Error('card recognition runs in a worker thread')

void warmUp().catch(() => undefined)

port.on('message', (job: CardJob) => {
  void (async () => {
    let answer: CardJobAnswer
    try {
      const { lines } = await readLines(job.bytes)
      answer = { id: job.id, ok: true, lines: lines.map((l) => l.text), fields: cardFields(lines) }
    } catch (e) {
      answer = { id: job.id, ok: false, unreadable: e instanceof UnreadablePicture, error: e instanceof Error ? e.message : String(e) }
    }
    port.postMessage(answer)
  })()
})
