// Several server processes on one PostgreSQL database: what one process
// stores, another serves, a retry that reaches the other replays, and a version
// check between them lets only one side win. Needs DATABASE_URL (CI starts a
// throwaway PostgreSQL for it).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, wipeTables } from './storage'
import { MSG_STALE } from './contract'
import { DEFAULT_DEMO_PASSWORD } from './seed'

interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe has closed, because the child process could not bind the number while the probe still held
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

interface Running {
  child: ChildProcess
  base: string
  output: () => string
}

/**
 * Starts a real server process on its own port and resolves once it has printed its ready text.
 * The caller owns the child and must kill it.
 */
async function startProcess(env: Record<string, string>): Promise<Running> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += String(chunk)))
  child.stderr!.on('data', (chunk) => (output += String(chunk)))
  await new Promise<void>((resolve, reject) => {
    // The message is built when the timer fires, so it carries what the process printed up to
    // then.
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000)
    const check = () => {
      if (output.includes('已启动')) {
        clearTimeout(timer)
        resolve()
      }
    }
    // Listeners run in the order they were added, so the collector above has already appended the
    // chunk when `check` reads `output`. Searching the whole text also finds a ready message split
    // over two chunks.
    child.stdout!.on('data', check)
    // A process that dies early fails the start at once instead of after a minute. Once the
    // promise has resolved, the exit caused by SIGTERM in `afterAll` changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return { child, base: `http://127.0.0.1:${port}/api`, output: () => output }
}

/**
 * Sends a GET without a body and a POST with one. The HTTP status is not looked at; tests judge
 * the `code` in the envelope.
 */
async function call<T>(server: Running, path: string, token: string | undefined, body?: unknown): Promise<Envelope<T>> {
  const response = await fetch(server.base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await response.json()) as Envelope<T>
}

describe.skipIf(!process.env.DATABASE_URL)('two server processes on one PostgreSQL', () => {
  const url = process.env.DATABASE_URL as string
  let dir: string
  let a: Running
  let b: Running
  let token: string

  beforeAll(async () => {
    // The wipe finishes and its connection closes before either process starts, so neither can
    // begin from rows of an earlier run.
    const db = await openPostgres(url)
    await wipeTables(db)
    await db.close()
    dir = mkdtempSync(join(tmpdir(), 'crm-processes-'))
    const env = { DATABASE_URL: url, CRM_DATA_DIR: join(dir, 'data'), CRM_FILES_DIR: join(dir, 'files'), CRM_CAPTCHA: 'off', CRM_AI: 'demo' }
    // Started together: the second waits while the first prepares the database.
    ;[a, b] = await Promise.all([startProcess(env), startProcess(env)])
    const login = await call<never>(a, '/login', undefined, { username: 'sales', password: DEFAULT_DEMO_PASSWORD, code: '' })
    // The login answer carries the token beside `code`, not under `data`, hence the cast.
    token = (login as unknown as { token: string }).token
    expect(token).toBeTruthy()
  }, 120_000)

  // If `beforeAll` fails part way, `a`, `b` or `dir` may still be unset, so each is checked first.
  afterAll(() => {
    a?.child.kill('SIGTERM')
    b?.child.kill('SIGTERM')
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('a session started on one process is valid on the other', async () => {
    const answer = await call<{ user: { userName: string } }>(b, '/getInfo', token)
    expect(answer.code).toBe(200)
  })

  it('a note saved through one is read through the other, and a retry of its key sent to the other replays', async () => {
    const note = { customerId: 1, content: '两台服务器之间的跟进', channel: '电话', nextAt: null }
    const first = await call<{ id: number }>(a, '/crm/notes/sync', token, { key: 'between-processes-1', note, generateMemo: false })
    expect(first.code).toBe(200)
    const record = await call<{ followups: { id: number; content: string }[] }>(b, '/crm/customers/1', token)
    expect(record.data.followups.map((f) => f.id)).toContain(first.data.id)
    const again = await call<{ id: number }>(b, '/crm/notes/sync', token, { key: 'between-processes-1', note, generateMemo: false })
    // The whole envelope must match, including the note's id, though the other process did the
    // first write.
    expect(again).toEqual(first)
    const after = await call<{ followups: { content: string }[] }>(a, '/crm/customers/1', token)
    // Equal answers alone would not show that the retry stored nothing, so the notes with this
    // text are counted as well.
    expect(after.data.followups.filter((f) => f.content === note.content)).toHaveLength(1)
  })

  it('a version conflict between them is refused on one side', async () => {
    const reason = { reason: '核对两台服务器的备注' }
    const current = await call<{ version: number }>(a, '/crm/customers/1/private-note/reveal', token, reason)
    expect(current.code).toBe(200)
    // Both writers send this same version, so the first to succeed makes it out of date for the
    // other.
    const version = current.data.version
    const answers = await Promise.all([
      call<{ version: number }>(a, '/crm/customers/1/private-note', token, { text: '甲进程写的备注', version }),
      call<{ version: number }>(b, '/crm/customers/1/private-note', token, { text: '乙进程写的备注', version }),
    ])
    // Timing decides which process wins, so the codes are sorted before they are compared.
    expect(answers.map((r) => r.code).sort()).toEqual([200, 409])
    expect(answers.find((r) => r.code !== 200)?.msg).toBe(MSG_STALE)
  })
})
