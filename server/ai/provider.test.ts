/*
 * Drives `chatJson` against a scripted HTTP service and checks what it sends, how often it sends
 * it and which state it returns. A call either yields the parsed JSON with its token usage or ends
 * in a named state, without throwing in the cases here. The pauses between repeats are passed in,
 * so the retry tests need no real waiting. `contentJson`, which turns the model's text into an
 * object or undefined, is checked separately with plain strings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AiSettings } from '../context'
import { startScriptedModel, type ModelStep, type ScriptedModel, modelAi } from '../../test/support/scriptedModel'
import { chatJson, contentJson, type ChatOutcome } from './provider'

let model: ScriptedModel
let ai: AiSettings

beforeAll(async () => {
  model = await startScriptedModel()
})
afterAll(() => model.close())
// The settings are built anew for each test. The timeout is long, so only the test that shortens
// it is meant to reach it.
beforeEach(() => {
  model.requests.length = 0
  ai = modelAi(model, { apiKey: 'sk-test-secret', timeoutMs: 60000 })
})

/**
 * Two pauses permit two repeats, and the replaced `sleep` resolves at once.
 */
const noPause = { backoffMs: [0, 0], sleep: () => Promise.resolve() }
const messages = [
  { role: 'system' as const, content: '任务与输出约定' },
  { role: 'user' as const, content: '原文' },
]

describe('chatJson over the OpenAI-compatible wire', () => {
  it('sends model, messages, the JSON answer format and the key as a bearer token, and reads content and usage', async () => {
    model.script({ content: { summary: '好' }, usage: { prompt_tokens: 321, completion_tokens: 45 } })
    const out = await chatJson(ai, messages, noPause)
    expect(out).toEqual({ ok: true, json: { summary: '好' }, usage: { promptTokens: 321, completionTokens: 45 } })
    expect(model.requests).toHaveLength(1)
    expect(model.requests[0]).toMatchObject({ path: '/v1/chat/completions', authorization: 'Bearer sk-test-secret' })
    // Compares the whole body, so an added request parameter fails here as well as a missing one.
    expect(model.requests[0].body).toEqual({ model: 'crm-chat', messages, response_format: { type: 'json_object' } })
  })

  // Each way a call can end is its own state: what the user is told and whether anything may be billed differ.
  it.each<[string, ModelStep[], ChatOutcome['ok'] | string, number]>([
    ['404 (no such model path)', [{ status: 404 }], 'UNCONFIGURED', 1],
    ['400 model_not_found', [{ status: 400, error: { code: 'model_not_found' } }], 'UNCONFIGURED', 1],
    ['401 wrong key', [{ status: 401 }], 'UNCONFIGURED', 1],
    ['403 forbidden', [{ status: 403 }], 'UNCONFIGURED', 1],
    ['429 insufficient_quota', [{ status: 429, error: { code: 'insufficient_quota' } }], 'QUOTA_EXCEEDED', 1],
    ['500', [{ status: 500 }], 'FAILED', 1],
    ['502 with an HTML page', [{ status: 502, raw: '<html>Bad Gateway</html>' }], 'FAILED', 1],
    ['429 rate limit three times', [{ status: 429 }, { status: 429 }, { status: 429 }], 'FAILED', 3],
    ['a body that is not JSON', [{ raw: '<html>ok</html>' }], 'INVALID_OUTPUT', 1],
    ['content that is not JSON', [{ content: '好的，纪要如下：……' }], 'INVALID_OUTPUT', 1],
    ['content that is a JSON list', [{ content: '[1,2]' }], 'INVALID_OUTPUT', 1],
    ['a cut connection after the request was sent', [{ cut: true }], 'RECONCILE', 1],
  ])('%s ends as %s after %i request(s)', async (_name, steps, state, calls) => {
    model.script(...steps)
    const out = await chatJson(ai, messages, noPause)
    // A success becomes `true`, which matches none of the expected states. If a call wrongly
    // succeeds, the failure message therefore shows that directly.
    expect(out.ok ? true : out.state).toBe(state)
    expect(model.requests).toHaveLength(calls)
  })

  it('retries a rate limit twice, pausing as told, and takes the answer that follows', async () => {
    model.script({ status: 429 }, { status: 429 }, { content: { summary: '第三次' } })
    const pauses: number[] = []
    // The pauses are recorded instead of waited for. Two different values show that they are used
    // in order, 7 before the second request and 9 before the third.
    const out = await chatJson(ai, messages, { backoffMs: [7, 9], sleep: async (ms) => void pauses.push(ms) })
    expect(out.ok && out.json).toEqual({ summary: '第三次' })
    expect(pauses).toEqual([7, 9])
    expect(model.requests).toHaveLength(3)
  })

  it('gives up on a call that outlasts its timeout as RECONCILE, sends it once, and announced it before it left', async () => {
    model.script({ hold: true })
    let announced = 0
    // The service holds its answer, so the 30 ms limit has to end the call. The request was
    // already out and its fate is unknown, so it is not repeated. `onSend` lets the caller note
    // the sending, and it runs once.
    const out = await chatJson({ ...ai, timeoutMs: 30 }, messages, { ...noPause, onSend: () => void announced++ })
    model.release()
    expect(out).toMatchObject({ ok: false, state: 'RECONCILE', detail: 'timeout' })
    expect(model.requests).toHaveLength(1)
    expect(announced).toBe(1)
  })

  it('tells a service nobody listens on (nothing sent) apart from a cut: FAILED', async () => {
    // Starting a service and closing it again gives a well-formed address where the connection is
    // refused. Nothing was delivered, so FAILED is certain and there is nothing to reconcile.
    const gone = await startScriptedModel()
    await gone.close()
    const out = await chatJson({ ...ai, baseUrl: gone.baseUrl }, messages, noPause)
    expect(out).toMatchObject({ ok: false, state: 'FAILED' })
  })

  it.each<[string, Partial<AiSettings>]>([
    ['off', { mode: 'off' }],
    ['no base address', { baseUrl: '' }],
    ['no model name', { model: '' }],
  ])('sends nothing when the model is not set up (%s)', async (_name, patch) => {
    // Each patch spoils one setting of an otherwise complete set, so every one of the three is
    // enough to stop the call.
    const out = await chatJson({ ...ai, ...patch }, messages, noPause)
    expect(out).toMatchObject({ ok: false, state: 'UNCONFIGURED' })
    expect(model.requests).toHaveLength(0)
  })
})

describe('contentJson', () => {
  // Surrounding spaces and a Markdown code fence are accepted. `null` and a quoted text are valid
  // JSON but not objects, so they read as undefined, just like text that breaks off.
  it.each([
    ['{"summary":"a"}', { summary: 'a' }],
    ['```json\n{"summary":"a"}\n```', { summary: 'a' }],
    ['  {"a":1}  ', { a: 1 }],
    ['null', undefined],
    ['"text"', undefined],
    ['{"a":', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(contentJson(text)).toEqual(expected)
  })
})
