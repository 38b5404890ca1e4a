/*
 * Runs sample card pictures through readCard and the worker threads, and compares the fields found
 * with the expected values in truth.json. The pool of threads is module state shared by the tests,
 * so a thread left idle by one test serves the next. The last test ends the pool while a card is
 * still being read.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { readCard } from './cardReader'
import { cardPoolLoad, closeCardPool, readCardPicture } from './cardWorkers'

const SET = join(import.meta.dirname, '..', '..', 'test', 'cards')
const truth = JSON.parse(readFileSync(join(SET, 'truth.json'), 'utf8')) as Record<string, Record<string, string>>
const picture = (kind: string, name: string) => new Uint8Array(readFileSync(join(SET, kind, `${name}.${kind === 'clean' ? 'png' : 'jpg'}`)))

afterAll(() => closeCardPool())

describe('readCard, with the OCR engine', () => {
  it.each([
    ['a clean scan', 'clean', 'card-1'],
    ['a phone photo, turned and on a table', 'photo', 'card-3'],
  ])('reads the six fields of %s', async (_label, kind, name) => {
    const read = await readCard(picture(kind, name))
    expect(read.status).toBe('COMPLETED')
    const fields = read.status === 'COMPLETED' ? read.fields : []
    expect(Object.fromEntries(fields.map((f) => [f.field, f.value]))).toEqual(truth[name])
  })

  it.each([
    ['a blank photo', async () => new Uint8Array(await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#f2efe8' } }).jpeg().toBuffer())],
    ['bytes that only start like a JPEG', async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(200).fill(0xd8)])],
  ])('reads %s as not recognisable', async (_label, bytes) => {
    // UNREADABLE has two sources in readCard: a CardPictureUnreadable rejection, or fewer than two
    // fields found. Any other error would give FAILED here.
    expect(await readCard(await bytes())).toEqual({ status: 'UNREADABLE' })
  })

  it('reads at most two pictures at a time; the others wait their turn', async () => {
    const bytes = picture('clean', 'card-2')
    const reads = [1, 2, 3, 4].map(() => readCardPicture(bytes))
    // Each call queues its job and pumps synchronously, so before any await two jobs are on
    // threads and 4 - 2 = 2 are queued.
    expect(cardPoolLoad()).toEqual({ threads: 2, reading: 2, waiting: 2 })
    const done = await Promise.all(reads)
    expect(new Set(done.map((d) => d.fields.find((f) => f.field === 'name')?.value))).toEqual(new Set([truth['card-2'].name]))
    expect(cardPoolLoad()).toEqual({ threads: 2, reading: 0, waiting: 0 })
  })

  it('fails a card whose thread ends while reading it, and reads the next one on a new thread', async () => {
    const reading = readCard(picture('photo', 'card-5'))
    await vi.waitFor(() => expect(cardPoolLoad().reading).toBe(1))
    await closeCardPool()
    // Terminating the worker fires its exit event, which rejects the job with a plain Error, so
    // readCard answers FAILED and not UNREADABLE.
    expect(await reading).toEqual({ status: 'FAILED' })
    const next = await readCard(picture('photo', 'card-5'))
    expect(next.status === 'COMPLETED' && next.fields.find((f) => f.field === 'name')?.value).toBe(truth['card-5'].name)
  })
})
