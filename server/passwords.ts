import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored form: scrypt$N$r$p$salt$hash (salt and hash base64). Parameters travel
// with the hash so they can be raised later without breaking old records.
const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, KEY_LENGTH, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

/**
 * Hashing runs on libuv's small thread pool, which file reads share. At most this
 * many hashes run at once, so a burst of sign-ins waits its turn instead of starving
 * everything else; beyond the queue a sign-in is refused at once.
 */
export const HASH_CONCURRENCY = 2
export const HASH_QUEUE_LIMIT = 64
export const MSG_LOGIN_BUSY = '登录请求过多，请稍后再试'

export class LoginBusy extends Error {
  constructor() {
    super(MSG_LOGIN_BUSY)
  }
}

let running = 0
const waiting: Array<() => void> = []

/** Runs `task` when a hashing slot is free. */
export async function withHashSlot<T>(task: () => Promise<T>): Promise<T> {
  if (running >= HASH_CONCURRENCY) {
    if (waiting.length >= HASH_QUEUE_LIMIT) throw new LoginBusy()
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else running++
  try {
    return await task()
  } finally {
    const next = waiting.shift()
    // The slot passes straight to the next waiter, so `running` stays as it is.
    if (next) next()
    else running--
  }
}

/** Hashes running and waiting now (for tests and benchmarks). */
export function hashLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length }
}

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

/** `hashPassword` off the event loop, in a hashing slot. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, KEY_LENGTH, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

// Used when the account does not exist, so that an unknown name costs as much as a wrong password.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, saltText, hashText] = parts
  const expected = Buffer.from(hashText, 'base64')
  let actual: Buffer
  try {
    actual = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    })
  } catch (error) {
    if (error instanceof LoginBusy) throw error
    return false
  }
  return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected)
}
