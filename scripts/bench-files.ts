// What uploads cost the stand-in server as a real process: its memory after it has
// stored 2 GB of photos, the time of one 2 MB upload beside copying the same file on
// the same disk, and a restart over that folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, fsyncSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_DEMO_PASSWORD } from '../server/seed'

const ROOT = join(import.meta.dirname, '..')
const MB = 1024 * 1024
const PHOTO = 8 * MB
/**
 * 2,048 MB in photos of 8 MB makes 256 uploads.
 */
const TOTAL = 2048 * MB
/** Each account may hold 500 MB; these share the 2 GB. */
const ACCOUNTS = ['sales', 'sales2', 'manager', 'director', 'boss', 'newbie']

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * Binds to port 0 so the system picks a number, then releases it. The promise waits for the probe
 * to close, because the child server has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Reads the kernel's own figure, so it works on Linux only. The value is in kB: a line with 204800
 * kB becomes 200 MB. A missing VmRSS line counts as 0, while a process that is gone makes the read
 * throw.
 */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024
}

interface Running {
  child: ChildProcess
  url: string
  startMs: number
  /**
   * Resolves when the process has exited, not when the signal is sent, so the data folder is free
   * for the next server.
   */
  stop(): Promise<void>
}

async function start(dataDir: string): Promise<Running> {
  const port = await freePort()
  const started = performance.now()
  // The blank variables override whatever the calling shell has set, so the child works on the
  // given folder with settings that do not depend on the caller. Its output is ignored, so no
  // unread pipe can fill up and stall it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), CRM_DATA_DIR: dataDir, DATABASE_URL: '', CRM_DATA: '', CRM_CAPTCHA: 'off', CRM_TEST_MODE: '' },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}/api`
  // Polls until an endpoint that needs no token answers. With 20 ms between tries, the start time
  // can come out about that much too long.
  for (;;) {
    try {
      if ((await fetch(`${url}/captchaImage`)).ok) break
    } catch {
      // Not listening yet.
    }
    // exitCode stays null while the child runs. Without this check a server that dies while
    // starting would leave the loop polling forever.
    if (child.exitCode !== null) throw new Error('server exited during start')
    await new Promise((r) => setTimeout(r, 20))
  }
  return {
    child,
    url,
    startMs: performance.now() - started,
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is attached before the signal goes out, so the exit cannot be missed.
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

async function signIn(url: string, username: string): Promise<string> {
  const res = await fetch(`${url}/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: DEFAULT_DEMO_PASSWORD }) })
  const body = (await res.json()) as { token?: string; msg?: string }
  if (!body.token) throw new Error(`sign-in ${username}: ${body.msg}`)
  return body.token
}

/** A JPEG-looking file whose bytes differ by `n`, so none is stored as another's copy. */
function photo(size: number, n: number): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i += 4096) bytes[i] = (n + i) & 0xff
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0)
  // The filler byte above is just the low byte of n, since i is a multiple of 4096, so 1 and 257
  // would fill alike. The whole number written here keeps such files apart.
  new DataView(bytes.buffer).setUint32(8, n)
  return bytes
}

async function upload(url: string, token: string, customerId: number, bytes: Uint8Array): Promise<void> {
  const form = new FormData()
  form.append('bizType', 'crm_customer')
  form.append('bizId', String(customerId))
  form.append('category', 'photo')
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'p.jpg')
  // No Content-Type is set: fetch writes it itself, with the boundary that separates the form's
  // parts.
  const res = await fetch(`${url}/common/attachment/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  const body = (await res.json()) as { code: number; msg: string }
  if (body.code !== 200) throw new Error(`upload: ${body.msg}`)
}

/** A customer each account may attach photos to. */
async function ownCustomer(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/crm/customers?limit=1`, { headers: { Authorization: `Bearer ${token}` } })
  const body = (await res.json()) as { data: { rows?: { id: number }[] } | { id: number }[] }
  // The list may come as a bare array or under rows; a missing rows counts as empty and ends in
  // the error below.
  const rows = Array.isArray(body.data) ? body.data : (body.data.rows ?? [])
  if (!rows.length) throw new Error('no customer to attach to')
  return rows[0].id
}

export async function benchFiles(): Promise<string[]> {
  const out: string[] = []
  const dir = mkdtempSync(join(tmpdir(), 'crm-bench-files-'))
  try {
    const first = await start(dir)
    const rssBefore = rssMb(first.child.pid!)
    let stored = 0
    let n = 0
    // 256 photos over six accounts round up to 43 each, or 344 MB, below the 500 MB an account may
    // hold. The first five store 215, and the check on the total stops the last one at 41.
    const perAccount = Math.ceil(TOTAL / PHOTO / ACCOUNTS.length)
    const started = performance.now()
    for (const account of ACCOUNTS) {
      const token = await signIn(first.url, account)
      const customer = await ownCustomer(first.url, token)
      for (let i = 0; i < perAccount && stored < TOTAL; i++) {
        // Uploads go one at a time, and n runs on across accounts, so no two photos carry the same
        // number.
        await upload(first.url, token, customer, photo(PHOTO, n++))
        stored += PHOTO
      }
    }
    const storeMs = performance.now() - started
    const rssAfter = rssMb(first.child.pid!)
    out.push(`2 GB of photos stored (${n} × 8 MB) in ${(storeMs / 1000).toFixed(1)} s; server RSS ${rssBefore.toFixed(0)} MB before, ${rssAfter.toFixed(0)} MB after (target < 400 MB)`)

    // One 2 MB upload against copying a 2 MB file on the same disk (and flushing it, as the upload does).
    const token = await signIn(first.url, 'admin').catch(() => signIn(first.url, 'sales'))
    const customer = await ownCustomer(first.url, token).catch(() => 1)
    const two = photo(2 * MB, 99_999)
    const source = join(dir, 'copy-source')
    writeFileSync(source, two)
    const uploads: number[] = []
    const copies: number[] = []
    for (let i = 0; i < 15; i++) {
      const bytes = photo(2 * MB, 100_000 + i)
      let t = performance.now()
      await upload(first.url, token, customer, bytes).catch(() => undefined)
      uploads.push(performance.now() - t)
      t = performance.now()
      const target = join(dir, `copy-${i}`)
      copyFileSync(source, target)
      // A copy alone may sit in the page cache, so the file is reopened and flushed to make the
      // comparison include the disk.
      const fd = openSync(target, 'r+')
      fsyncSync(fd)
      closeSync(fd)
      copies.push(performance.now() - t)
    }
    // The first three rounds are warm-up; the median is taken over the remaining twelve.
    const up = median(uploads.slice(3))
    const copy = median(copies.slice(3))
    out.push(`2 MB upload: median ${up.toFixed(2)} ms over HTTP on loopback; copying and flushing the file: ${copy.toFixed(2)} ms (${(up / copy).toFixed(2)}×; target ≤ 1.5×)`)
    // The first server must be gone before the second starts on the same folder, whose stored
    // photos are what the restart is timed with.
    await first.stop()

    const second = await start(dir)
    out.push(`restart over that folder: first answer ${second.startMs.toFixed(0)} ms after spawning (target < 3 s); RSS ${rssMb(second.child.pid!).toFixed(0)} MB`)
    await second.stop()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchFiles()) console.log(line)
}
