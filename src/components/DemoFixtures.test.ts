// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * vi.mock calls are moved above the imports, so the arrays their factories write to have to be
 * created by vi.hoisted. An ordinary const would not exist yet when the factories run.
 */
const ui = vi.hoisted(() => ({ toasts: [] as string[], relaunched: [] as string[] }))
vi.mock('@/platform/ui', () => ({ toast: (text: string) => { ui.toasts.push(text) } }))
// Page navigation resolves without doing anything, and a relaunch only leaves its URL in the
// shared record, so a session ending inside a test moves no page.
vi.mock('@/platform/pageStack', () => ({
  navigateTo: async () => {},
  navigateBack: async () => {},
  reLaunch: async (url: string) => { ui.relaunched.push(url) },
  stackLength: () => 1,
  topRoute: () => 'pages/mine/index',
  stopPullDownRefresh: () => {},
}))

import { useAudioPlayerFactory, initialPlayerState, type AudioPlayer, type AudioPlayerState } from '@/platform/audioPlayer'
import { useFetcher } from '@/platform/http'
import { memoryBackend, storage, useStorageBackend } from '@/platform/storage'
import { MSG_EXPIRED, MSG_NO_ANSWER, MSG_REFUSED } from '@/services/api'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import type { DemoFixture } from '@/types/demoFixtures'
import { testServer } from '../../test/support/server'
import { demoFixtures as serverFixtures } from '../../server/seed/demoFixtures'
import DemoFixtures from './DemoFixtures.vue'
import { DEMO_TEXT } from './demoFixturesView'
import { deferred } from '../../test/support/async'

/**
 * Keeps the player state in memory and reports each change synchronously to its one listener.
 * Tests read the counters and the loaded list to see what the card asked of the player.
 */
class FakePlayer implements AudioPlayer {
  loaded: string[] = []
  plays = 0
  pauses = 0
  destroyed = false
  failPlay = false
  /**
   * There is one slot, so a second subscribe would replace the first listener.
   */
  private listener: ((s: AudioPlayerState) => void) | null = null
  private state = initialPlayerState()
  /**
   * Builds a new state object for each change instead of mutating the old one, so the listener
   * gets a fresh reference every time.
   */
  private push(change: Partial<AudioPlayerState>) {
    this.state = { ...this.state, ...change }
    this.listener?.(this.state)
  }
  /**
   * Starts again from the initial state, so nothing of the previous file carries over. The
   * duration of 51 seconds is what the card later prints as 0:51.
   */
  load(src: string) { this.loaded.push(src); this.push({ ...initialPlayerState(), duration: 51 }) }
  /**
   * Counts the attempt before it can fail. When failPlay is set, it rejects without pushing a
   * state, so the card never hears that playback began.
   */
  async play() {
    this.plays++
    if (this.failPlay) throw new Error('NotAllowedError')
    this.push({ playing: true })
  }
  pause() { this.pauses++; this.push({ playing: false }) }
  seek(s: number) { this.push({ position: s }) }
  /**
   * Calls the listener at once with the current state, so the subscriber has something to draw
   * before the first change. The returned function empties the slot.
   */
  subscribe(l: (s: AudioPlayerState) => void) { this.listener = l; l(this.state); return () => { this.listener = null } }
  destroy() { this.destroyed = true }
}

/**
 * Two recordings and one role play. Only the recordings carry an audioFile, which decides whether
 * the card shows its player, and every input has a line break that must survive rendering.
 */
const FIXTURES: DemoFixture[] = [
  { id: 1, kind: 'AUDIO', title: '需求沟通录音（虚构）', input: '销售：您好。\n客户：你好。', inputHash: 'h1', audioFile: 'audio-needs.mp3' },
  { id: 2, kind: 'AUDIO', title: '报价异议录音（虚构）', input: '销售：预算多少？\n客户：十二万。', inputHash: 'h2', audioFile: 'audio-price.mp3' },
  { id: 4, kind: 'ROLEPLAY', title: '价格异议应对练习（虚构）', input: '客户（虚构）：太贵了。\n练习回答：我们包含培训。', inputHash: 'h4' },
]

/**
 * The string 'drop' stands for a request that gets no response at all, which a Response object
 * cannot express.
 */
type Reply = Response | Promise<Response> | 'drop'
const calls: Array<{ path: string; body: unknown }> = []
/**
 * Both answer functions are looked up at the moment of each request, so a test may swap them
 * before mounting or between two clicks.
 */
let answerGet: () => Reply
let answerRun: (body: Record<string, unknown>) => Reply
let player: FakePlayer
const wrappers: VueWrapper[] = []

/**
 * The reply shape of a successful call: code 200 in the body, with the payload under data.
 */
const ok = (data: unknown) => Response.json({ code: 200, msg: '操作成功', data })

beforeEach(() => {
  // The fresh backend has to be in place before the token is written, or the token would land in
  // the previous test's storage.
  useStorageBackend(memoryBackend())
  storage().setText(STORAGE_KEYS.token, 'token-1')
  // Replaces the arrays but keeps the ui object itself, because the mock factories hold on to that
  // object.
  Object.assign(ui, { toasts: [], relaunched: [] })
  calls.length = 0
  answerGet = () => ok({ publicDemo: false, fixtures: FIXTURES })
  // Puts the id into the answer, so a test can tell whose result is shown: fixture 1 answers 结果1,
  // then a second line.
  answerRun = (body) => ok({ answer: `结果${String(body.id)}\n第二行` })
  // Replaces only the transport. The API service above it is not mocked in this file, so its
  // handling of refusals, expiry and lost connections is exercised too.
  useFetcher(async (url, init) => {
    // Drops the origin, the query and a leading /api, so a URL ending in /api/crm/demo-fixtures is
    // recorded as /crm/demo-fixtures.
    const path = new URL(url).pathname.replace(/^\/api/, '')
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    // Recorded before the reply is awaited, so a request still in flight already counts.
    calls.push({ path, body })
    const reply = path === '/crm/demo-fixtures' ? answerGet() : answerRun(body)
    const resolved = await reply
    // Browsers reject fetch with a TypeError when the network fails, so the lost connection takes
    // the same form here.
    if (resolved === 'drop') throw new TypeError('Failed to fetch')
    return resolved
  })
  // The factory hands out this one instance, so the player a test inspects is the one the card
  // drives.
  player = new FakePlayer()
  useAudioPlayerFactory(() => player)
})

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no wrapper is unmounted again
  // after a later test.
  for (const w of wrappers.splice(0)) w.unmount()
  useAudioPlayerFactory(null)
})

/**
 * Mounts the card and waits until the fixture request has been answered and drawn. Without a kind
 * the property is left out altogether. The wrapper is registered for unmounting in afterEach.
 */
async function mountCard(kind?: string) {
  const w = mount(DemoFixtures, { props: kind === undefined ? {} : { kind } })
  wrappers.push(w)
  await flushPromises()
  return w
}

const titles = (w: VueWrapper) => w.findAll('.demo-choice').map((b) => b.text())
/**
 * Finds the button by its exact title; an unknown title fails the test with a TypeError. Vue Test
 * Utils sends no event to a disabled element, so choosing while the buttons are off does nothing.
 */
const choose = async (w: VueWrapper, title: string) => {
  await w.findAll('.demo-choice').find((b) => b.text() === title)!.trigger('click')
}

describe('loading the fixture set', () => {
  it('signed out it asks nothing and shows nothing', async () => {
    storage().remove(STORAGE_KEYS.token)
    const w = await mountCard()
    expect(calls).toEqual([])
    expect(w.html()).not.toContain(DEMO_TEXT.heading)
    expect(storage().getText(STORAGE_KEYS.publicDemo)).toBe('')
  })

  // The fake server returns all three fixtures whatever the kind, so the narrowing to one kind has
  // to happen in the card.
  it.each([
    ['AUDIO', ['需求沟通录音（虚构）', '报价异议录音（虚构）']],
    ['ROLEPLAY', ['价格异议应对练习（虚构）']],
    [undefined, FIXTURES.map((f) => f.title)],
  ])('with kind %s it offers %j', async (kind, expected) => {
    const w = await mountCard(kind)
    expect(calls.map((c) => c.path)).toEqual(['/crm/demo-fixtures'])
    expect(w.find('.demo-title').text()).toBe('虚构素材体验')
    expect(w.find('.tag').text()).toBe('演示模拟')
    expect(titles(w)).toEqual(expected)
  })

  // Only the boolean true counts as a public demo. The string 'yes' is truthy, yet it must give
  // the ordinary hint and a stored false.
  it.each([
    [true, '公开演示不接收真实录音或名片。预置结果不调用模型，也不会写入真实客户资料。', 'true'],
    [false, '预置结果不调用模型，也不会写入真实客户资料。', 'false'],
    ['yes', '预置结果不调用模型，也不会写入真实客户资料。', 'false'],
  ])('publicDemo %j: hint and stored flag', async (publicDemo, hint, stored) => {
    // Stores the opposite value first, so for true and false the expected flag can only come from
    // the card's own write. For 'yes' the start is already false, and the row shows that it does
    // not turn true.
    storage().setJson(STORAGE_KEYS.publicDemo, !publicDemo)
    answerGet = () => ok({ publicDemo, fixtures: FIXTURES })
    const w = await mountCard('AUDIO')
    expect(w.find('.demo-hint').text()).toBe(hint)
    expect(storage().getText(STORAGE_KEYS.publicDemo)).toBe(stored)
  })

  // Covers a refusal inside a 200 response, two bodies that are not JSON, and no response. None of
  // them may be read as "not a public demo".
  it.each([
    ['a refusal', () => Response.json({ code: 500, msg: '服务繁忙' })],
    ['a 502 page', () => new Response('<html><body>502 Bad Gateway</body></html>', { status: 502 })],
    ['an HTML page with 200', () => new Response('<!doctype html><html></html>', { status: 200 })],
    ['no answer', () => 'drop' as const],
  ])('after %s the card stays hidden and the stored flag is kept', async (_name, reply) => {
    // Starts from true, because a failed load that fell back to false would then be visible.
    storage().setJson(STORAGE_KEYS.publicDemo, true)
    answerGet = reply
    const w = await mountCard()
    expect(w.find('.demo-fixtures').exists()).toBe(false)
    expect(storage().getText(STORAGE_KEYS.publicDemo)).toBe('true')
    expect(ui.toasts).toEqual([])
  })

  it('an answer arriving after the card was removed is dropped', async () => {
    const late = deferred<Response>()
    answerGet = () => late.promise
    storage().setJson(STORAGE_KEYS.publicDemo, false)
    // Mounted directly instead of through mountCard, since the test unmounts it itself and
    // afterEach must not do so again.
    const w = mount(DemoFixtures)
    await flushPromises()
    w.unmount()
    // The late answer says true while false is stored, so any write after the removal would flip
    // the flag.
    late.resolve(ok({ publicDemo: true, fixtures: FIXTURES }))
    await flushPromises()
    expect(storage().getText(STORAGE_KEYS.publicDemo)).toBe('false')
  })
})

describe('choosing and running a fixture', () => {
  it('shows the chosen input with its line breaks, and the player only for a recording', async () => {
    const w = await mountCard()
    expect(w.find('.demo-chosen').exists()).toBe(false)

    await choose(w, '需求沟通录音（虚构）')
    // Compares the raw textContent, because text() trims and would hide stray white space around
    // the input.
    expect(w.find('.demo-input').element.textContent).toBe('销售：您好。\n客户：你好。')
    expect(w.find('.demo-player-title').text()).toBe('虚构合成演示录音')
    expect(w.find('.demo-player-author').text()).toBe('Quorvik 演示素材')
    expect(player.loaded).toEqual(['/static/demo-audio/audio-needs.mp3'])
    expect(w.find('.demo-choice.chosen').text()).toBe('需求沟通录音（虚构）')
    expect(w.find('.demo-run').text()).toBe('查看对应模拟结果')

    await choose(w, '价格异议应对练习（虚构）')
    expect(w.find('.demo-player').exists()).toBe(false)
    expect(w.find('.demo-input').text()).toContain('练习回答')
  })

  it('posts id, input and hash of the chosen fixture, keeps every control off while it runs, then shows the answer', async () => {
    const pending = deferred<Response>()
    answerRun = () => pending.promise
    const w = await mountCard('AUDIO')
    await choose(w, '报价异议录音（虚构）')
    await w.find('.demo-run').trigger('click')
    // The first click has already been rendered by now, so this one meets a disabled button; the
    // filter below must still find a single run request.
    await w.find('.demo-run').trigger('click')
    expect(calls.filter((c) => c.path === '/crm/demo-fixtures/run')).toEqual([
      { path: '/crm/demo-fixtures/run', body: { id: 2, input: '销售：预算多少？\n客户：十二万。', inputHash: 'h2' } },
    ])
    // A disabled attribute that is present reads as an empty string and a missing one as
    // undefined, hence toBeDefined rather than a truth check.
    expect(w.find('.demo-run').attributes('disabled')).toBeDefined()
    expect(w.findAll('.demo-choice').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    // A choice made while the run is out would show the answer under the wrong fixture.
    await choose(w, '需求沟通录音（虚构）')
    expect(w.find('.demo-choice.chosen').text()).toBe('报价异议录音（虚构）')

    pending.resolve(ok({ answer: '预置结果\n第二行' }))
    await flushPromises()
    expect(w.find('.demo-result').element.textContent).toBe('预置结果\n第二行')
    expect(w.find('.demo-run').attributes('disabled')).toBeUndefined()
    expect(w.find('.demo-error').exists()).toBe(false)
  })

  // A refusal in JSON keeps the server's wording, while an HTML error page and a lost connection
  // each get the client's own message.
  it.each([
    ['the server refusal, unchanged', () => Response.json({ code: 400, msg: '演示只提供预置结果，素材内容与预置不一致，请刷新后重试' }), '演示只提供预置结果，素材内容与预置不一致，请刷新后重试'],
    ['the 502 page as the client’s own text', () => new Response('<html>502</html>', { status: 502 }), MSG_REFUSED],
    ['a lost connection', () => 'drop' as const, MSG_NO_ANSWER],
  ])('a failed run shows %s in the error line; a retry clears it', async (_name, reply, message) => {
    answerRun = reply
    const w = await mountCard()
    await choose(w, '需求沟通录音（虚构）')
    await w.find('.demo-run').trigger('click')
    await flushPromises()
    expect(w.find('.demo-error').text()).toBe(message)
    expect(w.find('.demo-result').exists()).toBe(false)
    expect(w.find('.demo-run').attributes('disabled')).toBeUndefined()
    // The failure belongs in the card's error line only, so no toast may repeat it.
    expect(ui.toasts).toEqual([])

    // Swapping the answer here makes the second click on the same, still mounted card succeed,
    // which proves that the old error goes away.
    answerRun = () => ok({ answer: '第二次成功' })
    await w.find('.demo-run').trigger('click')
    await flushPromises()
    expect(w.find('.demo-result').text()).toBe('第二次成功')
    expect(w.find('.demo-error').exists()).toBe(false)
  })

  // The expiry is announced both in the body's code and in the HTTP status. The session counts as
  // cleared once the stored token is gone.
  it('an expired sign-in shows its text and clears the session', async () => {
    answerRun = () => Response.json({ code: 401, msg: '登录状态已过期，请重新登录' }, { status: 401 })
    const w = await mountCard()
    await choose(w, '需求沟通录音（虚构）')
    await w.find('.demo-run').trigger('click')
    await flushPromises()
    expect(w.find('.demo-error').text()).toBe(MSG_EXPIRED)
    expect(storage().getText(STORAGE_KEYS.token)).toBe('')
  })

  it('choosing another fixture clears the result of the previous one', async () => {
    const w = await mountCard()
    await choose(w, '需求沟通录音（虚构）')
    await w.find('.demo-run').trigger('click')
    await flushPromises()
    expect(w.find('.demo-result').text()).toBe('结果1\n第二行')
    await choose(w, '报价异议录音（虚构）')
    expect(w.find('.demo-result').exists()).toBe(false)
    // Going back to the first fixture must not bring its result back either: results are not
    // remembered per fixture.
    await choose(w, '需求沟通录音（虚构）')
    expect(w.find('.demo-result').exists()).toBe(false)
  })
})

describe('the demo recording player', () => {
  it('plays and pauses, moves to a new file on a new choice, stops for a fixture without one and lets go on removal', async () => {
    const w = await mountCard()
    await choose(w, '需求沟通录音（虚构）')
    // Looks the button up again on each use, because choosing another fixture may redraw the
    // player.
    const play = () => w.find('.demo-play')
    expect(play().attributes('aria-label')).toBe('播放')
    expect(w.find('.demo-time').text()).toBe('0:00 / 0:51')
    await play().trigger('click')
    await flushPromises()
    expect(player.plays).toBe(1)
    expect(play().attributes('aria-label')).toBe('暂停')
    await play().trigger('click')
    expect(player.pauses).toBe(1)

    // A position of 12.5 seconds is shown rounded down, as 0:12.
    await w.find('.demo-seek').setValue('12.5')
    expect(w.find('.demo-time').text()).toBe('0:12 / 0:51')

    await choose(w, '报价异议录音（虚构）')
    expect(player.loaded).toEqual(['/static/demo-audio/audio-needs.mp3', '/static/demo-audio/audio-price.mp3'])
    // Starts the second recording, so that it is playing when the role play is chosen. That choice
    // has to cause the second pause; the first came from the button.
    await play().trigger('click')
    await flushPromises()
    await choose(w, '价格异议应对练习（虚构）')
    await nextTick()
    expect(player.pauses).toBe(2)

    w.unmount()
    // Already unmounted above, so it is taken off the list before afterEach unmounts the rest.
    wrappers.splice(wrappers.indexOf(w), 1)
    expect(player.destroyed).toBe(true)
  })

  // The rejected play must reach the user as a toast and leave the button offering to play, since
  // no playing state was ever reported.
  it('a recording that cannot play says so in a toast and the card keeps working', async () => {
    player.failPlay = true
    const w = await mountCard()
    await choose(w, '需求沟通录音（虚构）')
    await w.find('.demo-play').trigger('click')
    await flushPromises()
    expect(ui.toasts).toEqual(['演示录音无法播放'])
    expect(w.find('.demo-play').attributes('aria-label')).toBe('播放')
  })

  // Slashes and the question mark are percent-encoded, so the whole name stays a single path
  // segment below the demo folder. The dots remain but no longer form a parent step.
  it('a file name from the server cannot leave the demo folder', async () => {
    answerGet = () => ok({ publicDemo: false, fixtures: [{ ...FIXTURES[0], audioFile: '../../api/crm/x?y' }] })
    const w = await mountCard()
    await choose(w, FIXTURES[0].title)
    expect(player.loaded).toEqual(['/static/demo-audio/..%2F..%2Fapi%2Fcrm%2Fx%3Fy'])
  })
})

describe('against the stand-in server', () => {
  it('every fixture’s run returns the answer written for it', async () => {
    const server = testServer()
    // The server checks its own sign-in, so its token replaces the placeholder from beforeEach.
    storage().setText(STORAGE_KEYS.token, await server.signIn('sales'))
    // Passes requests to the server in the same process. Here the /api prefix stays on the path,
    // unlike in the recorded calls of the other tests.
    useFetcher(async (url, init) => server.app.request(new URL(url).pathname, init))
    const w = await mountCard()
    const expected = serverFixtures()
    expect(titles(w)).toEqual(expected.map((f) => f.title))
    // Runs the fixtures one after another on the same card, so each answer also has to replace the
    // one before it.
    for (const fixture of expected) {
      await choose(w, fixture.title)
      await w.find('.demo-run').trigger('click')
      await flushPromises()
      expect(w.find('.demo-error').exists()).toBe(false)
      expect(w.find('.demo-result').element.textContent).toBe(fixture.answer)
    }
    expect(storage().getText(STORAGE_KEYS.publicDemo)).toBe('false')
  })
})

