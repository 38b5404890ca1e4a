// The started server (npm start's process, over its data folder) killed in the
// middle of a recording's flow and started again: the phone finishes the flow
// with the same keys and sees one recording, one file, one transcription, and
// the offline key its sealed note was made with.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_AUDIO_DIR } from '../server/domain/demoFixtures'
import type { Envelope } from '../test/support/envelope'

const ROOT = join(import.meta.dirname, '..')

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed back once the
 * probe has closed, since the server could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
    probe.on('error', reject)
  })
}

/**
 * output is a function rather than a string because the server goes on printing after it has
 * started; each call returns everything collected so far.
 */
interface Started {
  child: ChildProcess
  base: string
  output: () => string
}

async function start(dataDir: string, port: number): Promise<Started> {
  // tsx as a loader of this very process: its own launcher would leave the server running after a SIGKILL.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), CRM_DATA_DIR: dataDir, CRM_TEST_MODE: '1', CRM_CAPTCHA: 'off', DATABASE_URL: '', CRM_DATA: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams gather here, for the readiness test below and for the error text when the start
  // fails.
  let text = ''
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()))
  // Settles in one of three ways: both startup phrases were printed, the process exited first, or
  // 60 seconds passed.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${text}`)), 60_000)
    // Searches the whole text rather than the newest chunk, so the two phrases may arrive in
    // separate chunks.
    const check = () => {
      if (text.includes('演示服务已启动') && text.includes('图形验证码')) {
        clearTimeout(timer)
        resolve()
      }
    }
    // Registered after the listener that appends to text. Listeners run in order of registration,
    // so check already sees the chunk that triggered it.
    child.stdout?.on('data', check)
    // This listener stays after a successful start. When killHard later ends the process, the
    // reject falls on a settled promise and does nothing.
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited (${code}):\n${text}`))
    })
  })
  return { child, base: `http://127.0.0.1:${port}/api`, output: () => text }
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to save anything on the way out. Waiting
 * for the exit lets the next start take over the same port and data folder.
 */
function killHard(server: Started): Promise<void> {
  return new Promise((resolve) => {
    // An ended process emits no second exit event, and waiting for one would hang. Both fields are
    // tested because a process ended by a signal has a null exitCode.
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve()
    server.child.once('exit', () => resolve())
    server.child.kill('SIGKILL')
  })
}

/**
 * A body or a form makes the request a POST, anything else a GET. The HTTP status is not examined;
 * callers judge by the code and data of the envelope.
 */
async function call<T>(base: string, path: string, init: { token?: string; body?: unknown; form?: FormData } = {}): Promise<Envelope<T>> {
  const headers: Record<string, string> = init.token ? { Authorization: `Bearer ${init.token}` } : {}
  // Set for JSON alone. For a form, fetch has to write the header itself, because it includes the
  // multipart boundary.
  if (init.body !== undefined) headers['Content-Type'] = 'application/json'
  const res = await fetch(base + path, {
    method: init.body !== undefined || init.form ? 'POST' : 'GET',
    headers,
    body: init.form ?? (init.body !== undefined ? JSON.stringify(init.body) : undefined),
  })
  return (await res.json()) as Envelope<T>
}

async function signIn(base: string): Promise<string> {
  // The sign-in answer carries the token beside the envelope's fields.
  const answer: Envelope<never> & { token?: unknown } = await call<never>(base, '/login', { body: { username: 'sales', password: process.env.CRM_DEMO_PASSWORD ?? 'Demo@2026' } })
  expect(answer.code).toBe(200)
  return answer.token as string
}

// The phone's layout for a sealed note: AES-256-GCM, 12-byte nonce, the owner in the associated data.
const noteAad = (owner: number) => new TextEncoder().encode(`quorvik.offline.note.v1:${owner}`)
const importKey = (base64: string) => crypto.subtle.importKey('raw', Buffer.from(base64, 'base64'), 'AES-GCM', false, ['encrypt', 'decrypt'])

describe('a server killed mid-flow and started again', () => {
  // The one thing all three server runs share; whatever outlives a kill has to come from this
  // folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'crm-restart-'))
  const running: Started[] = []
  // Also covers a test that failed halfway. Servers already killed return at once from killHard,
  // and the folder goes last so that no process still uses it.
  afterAll(async () => {
    for (const s of running) await killHard(s)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('finishes a recording once and opens the note sealed before the restart', async () => {
    const port = await freePort()
    const first = await start(dataDir, port)
    running.push(first)
    expect(first.output()).toContain(dataDir)
    const token = await signIn(first.base)
    const { key: offlineKey, ownerId } = (await call<{ key: string; ownerId: number }>(first.base, '/crm/offline/key', { token })).data

    // A note sealed offline with the key of this server.
    const note = { customerId: 1, dealId: 1, content: '重启前离线记下的跟进', channel: '电话', nextAt: '2026-03-20T09:00:00' }
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: noteAad(ownerId) }, await importKey(offlineKey), new TextEncoder().encode(JSON.stringify(note)))

    const register = { customerId: 1, type: 'INFORMED_CONSENT', key: 'rec-restart-1' }
    const recording = (await call<{ id: number; consentVersion: string }>(first.base, '/crm/recordings', { token, body: register })).data
    // A shipped demo recording: without a transcription model only those get text.
    const audio = new Uint8Array(readFileSync(join(DEMO_AUDIO_DIR, 'audio-needs.mp3')))
    const form = () => {
      const f = new FormData()
      f.append('bizType', 'crm_recording')
      f.append('bizId', String(recording.id))
      f.append('category', 'audio')
      f.append('file', new Blob([audio as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }), 'crm-restart.mp3')
      return f
    }
    const uploaded = await call<{ attachmentId: number }>(first.base, '/common/attachment/upload', { token, form: form() })
    expect(uploaded.code).toBe(200)
    const recordingsBefore = (await call<unknown[]>(first.base, '/crm/recordings', { token })).data.length

    // Killed before the phone asked for the transcription.
    await killHard(first)
    const second = await start(dataDir, port)
    running.push(second)

    // Still signed in, the same key, and the note sealed before opens.
    const again = (await call<{ key: string }>(second.base, '/crm/offline/key', { token })).data
    expect(again.key).toBe(offlineKey)
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: noteAad(ownerId) }, await importKey(again.key), sealed)
    const syncBody = { key: 'note-restart-1', note: JSON.parse(new TextDecoder().decode(opened)), generateMemo: false }
    const synced = await call<{ id: number }>(second.base, '/crm/notes/sync', { token, body: syncBody })
    const resynced = await call<{ id: number }>(second.base, '/crm/notes/sync', { token, body: syncBody })
    expect(synced.code).toBe(200)
    expect(resynced.data.id).toBe(synced.data.id)

    // The phone resends what it is not sure of, with the same keys and bytes.
    const reRegistered = (await call<{ id: number }>(second.base, '/crm/recordings', { token, body: register })).data
    expect(reRegistered.id).toBe(recording.id)
    const reUploaded = await call<{ attachmentId: number }>(second.base, '/common/attachment/upload', { token, form: form() })
    expect(reUploaded.data.attachmentId).toBe(uploaded.data.attachmentId)
    const transcribe = { key: 'tr-restart-1', consentVersion: recording.consentVersion, attachmentId: uploaded.data.attachmentId }
    expect((await call<{ accepted: boolean }>(second.base, `/crm/recordings/${recording.id}/transcribe`, { token, body: transcribe })).data.accepted).toBe(true)
    await call(second.base, '/__test__/clock', { body: { advanceMs: 60_000 } })
    const done = (await call<{ status: string; transcript: string | null }>(second.base, `/crm/recordings/${recording.id}`, { token })).data
    expect(done.status).toBe('COMPLETED')
    // Asked again under a new key: nothing is transcribed a second time.
    const retry = await call<{ accepted: boolean }>(second.base, `/crm/recordings/${recording.id}/transcribe`, { token, body: { ...transcribe, key: 'tr-restart-2' } })
    expect(retry.data.accepted).toBe(false)
    expect((await call<unknown[]>(second.base, '/crm/recordings', { token })).data).toHaveLength(recordingsBefore)
    const counters = (await call<Record<string, number>>(second.base, '/__test__/counters')).data
    expect(counters['recordings.created'] ?? 0).toBe(0)
    expect(counters['attachments.stored'] ?? 0).toBe(0)
    expect(counters['recordings.transcribe.accepted']).toBe(1)
    expect(counters['notes.sync']).toBe(1)

    // Killed again after the answers: the finished state is what comes back.
    await killHard(second)
    const third = await start(dataDir, port)
    running.push(third)
    const kept = (await call<{ status: string }>(third.base, `/crm/recordings/${recording.id}`, { token })).data
    expect(kept.status).toBe('COMPLETED')
  })
})
