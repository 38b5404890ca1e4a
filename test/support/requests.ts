// Records what a service function sends over the wire, answering every request
// with one envelope, so a test can check the method, path and body of each call.
import { setApiBaseUrl } from '@/platform/config'
import { useFetcher } from '@/platform/http'
import { memoryBackend, useStorageBackend } from '@/platform/storage'

export interface SentRequest {
  method: string
  path: string
  body: unknown
}

/** Answers every request with `envelope` and returns the list of what was sent. */
export function recordRequests(envelope: Record<string, unknown> = { code: 200, data: null }): SentRequest[] {
  const sent: SentRequest[] = []
  useFetcher(async (input, init) => {
    const url = new URL(input)
    sent.push({
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\/api/, '') + url.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    })
    return Response.json(envelope)
  })
  return sent
}

/** Runs `call` against a recording transport and returns what it sent. */
export async function sentBy(call: () => Promise<unknown>, envelope?: Record<string, unknown>): Promise<SentRequest[]> {
  setApiBaseUrl('https://crm.example.test/api')
  useStorageBackend(memoryBackend())
  const sent = recordRequests(envelope)
  await call()
  return sent
}
