/*
 * Checks the two demo fixture routes and the pairing of shipped recordings with their transcripts.
 * Most route tests start from one helper that signs a sales user in on a new server and fetches
 * the fixture set. The run tests then send that served text and hash back, unchanged or with one
 * thing altered. Expected answers are read from the seed, because the served set leaves them out.
 * The recording tests call the domain function directly, once on the shipped files and once on a
 * temporary folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { DemoFixture, DemoFixtureSet } from '../../src/types/demoFixtures'
import { DEMO_RESULT_LABEL, demoFixtures } from '../seed/demoFixtures'
import { signedInServer, testServer } from '../../test/support/server'
import type { Envelope } from '../../test/support/envelope'
import { createDemoFixtureRoutes, MSG_FIXTURE_CHANGED, MSG_FIXTURE_MISSING } from './demoFixtures'
import { knownDemoAudio } from '../domain/demoFixtures'
import { routeModules } from '.'

async function signedIn(options: Parameters<typeof testServer>[0] = {}) {
  const { s, token } = await signedInServer('sales', options)
  const set = (await s.get<Envelope<DemoFixtureSet>>('/crm/demo-fixtures', token)).body.data
  return { s, token, set }
}

describe('GET /crm/demo-fixtures', () => {
  it.each([
    ['GET', '/crm/demo-fixtures'],
    ['POST', '/crm/demo-fixtures/run'],
  ])('%s %s needs a sign-in', async (method, path) => {
    const s = testServer()
    // The body has no text or hash, so a signed-in run would be refused as well; the 401 shows
    // that the sign-in check comes first.
    const answer = method === 'GET' ? await s.get(path) : await s.post(path, { id: 1 })
    expect(answer.status).toBe(401)
    expect(answer.body).toMatchObject({ code: 401 })
  })

  it('offers every fixture without its preset answer, with the hash of its text and the shipped recordings', async () => {
    const { set } = await signedIn()
    expect(set.publicDemo).toBe(false)
    // The order matters beyond this test: the refusal cases take index 1 as their fixture, and the
    // recording test below takes index 1 as the text of audio-price.mp3.
    expect(set.fixtures.map((f) => f.kind)).toEqual(['AUDIO', 'AUDIO', 'AUDIO', 'ROLEPLAY', 'ROLEPLAY'])
    expect(set.fixtures.filter((f) => f.audioFile).map((f) => f.audioFile)).toEqual(['audio-needs.mp3', 'audio-price.mp3', 'audio-renewal.mp3'])
    for (const fixture of set.fixtures) {
      expect(fixture).not.toHaveProperty('answer')
      expect(fixture.inputHash).toBe(createHash('sha256').update(fixture.input, 'utf8').digest('hex'))
      expect(fixture.input).toContain('\n')
    }
  })

  it('says whether this server is a public demo, and a test-mode switch resets with the server', async () => {
    // The filter goes by the name of the inner function that createDemoFixtureRoutes returns. If
    // that function were renamed, the default module would stay registered ahead of this one and
    // answer first.
    expect((await signedIn({ routes: [...routeModules.filter((m) => m.name !== 'demoFixtureRoutes'), createDemoFixtureRoutes({ publicDemo: true })] })).set.publicDemo).toBe(true)

    const { s, token } = await signedIn()
    await s.post('/__test__/public-demo', { publicDemo: true })
    expect((await s.get<Envelope<DemoFixtureSet>>('/crm/demo-fixtures', token)).body.data.publicDemo).toBe(true)
    // The reset empties the stored switch, so the route falls back to its initial setting;
    // keepSessions lets the same token be used for the read that follows.
    await s.post('/__test__/reset', { keepSessions: true })
    expect((await s.get<Envelope<DemoFixtureSet>>('/crm/demo-fixtures', token)).body.data.publicDemo).toBe(false)
  })
})

describe('POST /crm/demo-fixtures/run', () => {
  const run = (s: Awaited<ReturnType<typeof signedIn>>['s'], token: string, body: unknown) =>
    s.post<Envelope<{ answer: string }> | { code: number; msg: string }>('/crm/demo-fixtures/run', body, token)

  it('answers the preset result of each fixture for its own text and hash', async () => {
    const { s, token, set } = await signedIn()
    const expected = new Map(demoFixtures().map((row) => [row.id, row.answer]))
    for (const f of set.fixtures) {
      const { body } = await run(s, token, { id: f.id, input: f.input, inputHash: f.inputHash })
      expect(body).toMatchObject({ code: 200, data: { answer: expected.get(f.id) } })
      expect((body as Envelope<{ answer: string }>).data.answer.startsWith(DEMO_RESULT_LABEL)).toBe(true)
    }
  })

  // Each case holds a label, a builder that turns the served fixture into a request body, and the
  // expected message. The id is looked up before text and hash are compared, so the two id cases
  // get the "missing" message although their text and hash match.
  const edits: Array<[string, (f: DemoFixture) => Record<string, unknown>, string]> = [
    ['another fixture’s hash', (f) => ({ id: f.id, input: f.input, inputHash: 'b'.repeat(64) }), MSG_FIXTURE_CHANGED],
    ['a changed text with the shown hash', (f) => ({ id: f.id, input: f.input + '。', inputHash: f.inputHash }), MSG_FIXTURE_CHANGED],
    ['a changed text with its own hash', (f) => {
      // This works only while the chosen fixture contains 两; without it the text would stay
      // unchanged and the run would succeed.
      const input = f.input.replace('两', '三')
      return { id: f.id, input, inputHash: createHash('sha256').update(input).digest('hex') }
    }, MSG_FIXTURE_CHANGED],
    ['no hash', (f) => ({ id: f.id, input: f.input }), MSG_FIXTURE_CHANGED],
    ['a hash sent as a number', (f) => ({ id: f.id, input: f.input, inputHash: 12 }), MSG_FIXTURE_CHANGED],
    ['an unknown id', (f) => ({ id: 999, input: f.input, inputHash: f.inputHash }), MSG_FIXTURE_MISSING],
    ['no id', (f) => ({ input: f.input, inputHash: f.inputHash }), MSG_FIXTURE_MISSING],
  ]

  it.each(edits)('refuses %s in Chinese without any answer', async (_name, edit, msg) => {
    const { s, token, set } = await signedIn()
    const { status, body } = await run(s, token, edit(set.fixtures[1]))
    // These refusals travel with HTTP 200 and carry their code in the body. The exact comparison
    // below also proves that no data field comes along.
    expect(status).toBe(200)
    expect(body).toEqual({ code: expect.any(Number), msg })
    expect(body.code).not.toBe(200)
  })

  it('refuses a body that is not a JSON object', async () => {
    const { s, token } = await signedIn()
    const { body } = await run(s, token, '[1,2')
    expect(body).toMatchObject({ code: 400, msg: '请求内容格式不正确' })
  })
})

describe('knownDemoAudio', () => {
  it('pairs each shipped recording’s byte hash with the conversation it speaks', async () => {
    const known = await knownDemoAudio()
    const rows = demoFixtures().filter((r) => r.audioFile)
    expect(known.map((k) => k.transcript)).toEqual(rows.map((r) => r.input))
    // Three different hashes mean that no two recordings share their bytes, so a hash leads to a
    // single transcript.
    expect(new Set(known.map((k) => k.sha256)).size).toBe(3)
    expect(known.every((k) => /^[0-9a-f]{64}$/.test(k.sha256))).toBe(true)
  })

  it('hashes the bytes found and leaves out recordings that are missing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-audio-test-'))
    // The content need not be playable, since only the bytes are hashed. The other two recordings
    // are absent from this folder, so one entry is expected instead of three.
    writeFileSync(join(dir, 'audio-price.mp3'), Buffer.from('ID3 fake'))
    const known = await knownDemoAudio(dir)
    expect(known).toEqual([
      { sha256: createHash('sha256').update('ID3 fake').digest('hex'), transcript: demoFixtures()[1].input },
    ])
  })
})
