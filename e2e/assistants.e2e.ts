/*
 * Exercises the AI pages in the browser: the customer brief, coaching, the work assistant, its job
 * list and the knowledge library. Most tests sign in on a fresh phone, act on the page, and then
 * compare what it shows with the requests it sent or with the server's own state. Failures are
 * brought about on purpose, by taking the phone offline or by switching the server's behaviour
 * through its control calls. Request listeners and the fake speech engine have to be in place
 * before the action they observe.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { browserSuite, signIn, topRoute, type Phone } from './harness'
import { allAiJobs } from '../test/support/jobs'

const suite = browserSuite()
const SHOTS = '/tmp/e2e-assistants'
/**
 * Compared in two ways: it is the whole error line on the brief page, but only the first part of
 * the message on the assistant page.
 */
const MSG_NO_ANSWER = '网络连接失败，文字草稿仍保留在当前页面'

/**
 * Signs in before opening the route, so the page loads with the account already in place. Tests
 * that must prepare the phone before its first page do these steps themselves.
 */
async function signedIn(route: string, query = '', account = 'sales'): Promise<Phone> {
  const phone = await suite.phone()
  await signIn(phone, suite.server, account)
  await phone.open(route, query)
  return phone
}

/** POST bodies the phone sent to paths containing `part`, in order. */
function capture(page: Page, part: string): Record<string, unknown>[] {
  // The array is returned at once and goes on filling as requests leave, so a test keeps the
  // reference and reads it after acting. Requests sent before the call are not in it.
  const sent: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    // Only the path is searched, so a match in the query string does not count. A POST without a
    // body is recorded as an empty object, which keeps the number of entries equal to the number
    // of requests.
    if (r.method() === 'POST' && new URL(r.url()).pathname.includes(part)) sent.push((r.postDataJSON() as Record<string, unknown>) ?? {})
  })
  return sent
}

const errorLine = (page: Page) => page.locator('.error-line')

/** A speech synthesis of the web view with the given voices, recording what it was asked to speak. */
async function fakeSpeech(page: Page, voices: { name: string; lang: string; localService: boolean }[]): Promise<void> {
  // An init script runs in each document before the page's own scripts, so this must be called
  // before the app is first loaded. The voices are passed as an argument because the function runs
  // in the browser and cannot see variables of the test.
  await page.addInitScript((list) => {
    const spoken: unknown[] = []
    // The window holds the same array that speak pushes into, so a test can read it later by
    // evaluating in the page.
    Object.assign(window, { __spoken: spoken })
    class Utterance {
      voice: unknown = null
      lang = ''
      constructor(readonly text: string) {}
    }
    // Defined as a property because the browser's own speechSynthesis is read-only, and a plain
    // assignment would not replace it.
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true })
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        getVoices: () => list,
        // Stores plain values instead of the utterance, so that the record can be carried from the
        // browser to the test. A missing voice shows up as undefined rather than as an error.
        speak: (u: Utterance) => spoken.push({ text: u.text, lang: u.lang, voice: (u.voice as { name?: string } | null)?.name }),
        cancel: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      },
    })
  }, voices)
}

async function generateBrief(page: Page): Promise<void> {
  // The customer section is waited for first, and the brief counts as ready when its first
  // citation appears.
  await page.locator('[data-section="customer"]').waitFor()
  await page.locator('[data-action="generate"]').click()
  await page.locator('[data-action="citation"]').first().waitFor()
}

describe('one-minute brief', () => {
  it('generates a brief whose citations verify, until the cited record changes', async () => {
    const { page } = await signedIn('pages/brief/index', 'id=1')
    await page.locator('[data-section="customer"]').waitFor()
    expect(await page.locator('.brief-name').textContent()).toBe('澄川智造科技有限公司')
    expect(await page.locator('[data-field="ai-body"]').textContent()).toBe('点击生成，把历史原话整理为风险、未兑现承诺和本次沟通建议。')
    await generateBrief(page)
    await page.screenshot({ path: `${SHOTS}-brief.png`, fullPage: true })
    expect(await page.locator('[data-field="ai-tag"]').textContent()).toBe('AI 生成 · 参考建议')
    expect(await page.locator('[data-field="ai-body"]').textContent()).toContain('本次建议聊的三件事')

    const profile = page.locator('[data-action="citation"]', { hasText: '客户档案' })
    await profile.click()
    await expect.poll(() => page.locator('[data-field="citation-text"]').textContent()).toContain('澄川智造科技有限公司')

    // Changes the customer behind the page's back, directly in the store. The page still shows the
    // brief made from the older record, so the next tap on the same citation has to notice the
    // difference.
    suite.server.ctx.store.customers.update(1, { nextAction: '下周二前确认试点产线' })
    await profile.click()
    await expect.poll(() => errorLine(page).textContent()).toBe('引用已变化，请核对最新资料')
    // The text that was open a moment ago must go away too; otherwise outdated evidence would stay
    // beside the warning.
    expect(await page.locator('[data-field="citation-text"]').count()).toBe(0)
  })

  it('a generation cut off by the network says so and works once the network is back', async () => {
    const phone = await signedIn('pages/brief/index', 'id=1')
    const { page } = phone
    await page.locator('[data-section="customer"]').waitFor()
    // Cut off only after the customer has loaded, so that the generation is the request that fails
    // and not the page itself.
    await phone.context.setOffline(true)
    await page.locator('[data-action="generate"]').click()
    await expect.poll(() => errorLine(page).textContent()).toBe(MSG_NO_ANSWER)
    // The button must be usable again after the failure, since the retry below goes through it
    // without reloading the page.
    expect(await page.locator('[data-action="generate"]').isDisabled()).toBe(false)
    await phone.context.setOffline(false)
    await generateBrief(page)
    expect(await errorLine(page).count()).toBe(0)
  })

  it('refuses an id that is not a positive whole number without asking the server', async () => {
    const phone = await suite.phone()
    await signIn(phone, suite.server, 'sales')
    // Collects customer requests from before the first visit. The visible error alone would not
    // show whether the server had been asked.
    const asked: string[] = []
    phone.page.on('request', (r) => {
      if (r.url().includes('/api/crm/customers/')) asked.push(r.url())
    })
    // One id for each way to fail: not a number, a whole number that is not positive, and a
    // positive number that is not whole.
    for (const id of ['abc', '0', '1.5']) {
      await phone.open('pages/brief/index', `id=${id}`)
      await expect.poll(() => errorLine(phone.page).textContent()).toBe('没有找到要准备简报的客户，请从客户列表重新进入。')
    }
    expect(asked).toEqual([])
  })

  it('reads aloud with a local Chinese voice of the browser', async () => {
    const phone = await suite.phone()
    // Both voices speak zh-CN and the network one comes first, so code that simply took the first
    // Chinese voice would fail the check on the name.
    await fakeSpeech(phone.page, [{ name: '云端语音', lang: 'zh-CN', localService: false }, { name: '本机婷婷', lang: 'zh-CN', localService: true }])
    await signIn(phone, suite.server, 'sales')
    await phone.open('pages/brief/index', 'id=1')
    const { page } = phone
    await generateBrief(page)
    await page.locator('[data-action="speak"]').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken.length)).toBe(1)
    const [spoken] = await page.evaluate(() => (window as unknown as { __spoken: { text: string; voice: string; lang: string }[] }).__spoken)
    expect(spoken.voice).toBe('本机婷婷')
    expect(spoken.lang).toBe('zh-CN')
    // What is spoken has to be the text on screen, word for word.
    expect(spoken.text).toBe(await page.locator('[data-field="ai-body"]').textContent())
    expect(await errorLine(page).count()).toBe(0)
  })

  it('with only a network voice refuses and sends nothing anywhere', async () => {
    const phone = await suite.phone()
    await fakeSpeech(phone.page, [{ name: '云端语音', lang: 'zh-CN', localService: false }])
    await signIn(phone, suite.server, 'sales')
    await phone.open('pages/brief/index', 'id=1')
    const { page } = phone
    await generateBrief(page)
    // Listening starts only after the brief is finished, so the requests that produced it are not
    // counted and the list can be expected to stay empty.
    const requests: string[] = []
    page.on('request', (r) => requests.push(r.url()))
    await page.locator('[data-action="speak"]').click()
    await expect.poll(() => errorLine(page).textContent()).toBe('浏览器没有可用的本机中文语音，请阅读文字；不会使用网络语音')
    // The error line is awaited first, which makes this zero mean a refusal and not speech that
    // has yet to begin.
    expect(await page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken.length)).toBe(0)
    expect(requests).toEqual([])
  })
})

describe('AI coaching', () => {
  it('a turn answered QUOTA_WAIT keeps the typed input', async () => {
    const { page } = await signedIn('pages/coaching/index')
    await page.locator('[data-script="1"] [data-action="start-script"]').click()
    const box = page.getByPlaceholder('输入你会对客户说的话')
    await box.fill('您好，感谢您抽时间，我先了解一下您的顾虑。')
    await page.locator('[data-action="send"]').click()
    await page.locator('.turn[data-role="customer"]').waitFor()
    // An answered turn empties the box. This is the contrast to the refused turn below, where the
    // text must stay.
    expect(await box.inputValue()).toBe('')

    // Switched after one normal exchange, so the session already has turns that the refusal must
    // leave alone.
    await suite.server.control('assistants', { coaching: 'QUOTA_WAIT' })
    await box.fill('我们的方案能帮您节省三成人工成本。')
    await page.locator('[data-action="send"]').click()
    await expect.poll(() => page.locator('.coaching-error').textContent()).toBe('AI 额度已用完，任务在等额度恢复，恢复后自动继续，不会重复计费。')
    expect(await box.inputValue()).toBe('我们的方案能帮您节省三成人工成本。')
    // Still the salesperson's and the customer's turn of the first exchange: the refused input
    // adds none.
    expect(await page.locator('.turn').count()).toBe(2)

    await suite.server.control('assistants', { coaching: 'NORMAL' })
    // The session can still be finished after the refusal, with a total out of 25 and five
    // dimensions.
    await page.locator('[data-action="finish"]').click()
    await page.locator('[data-section="score"]').waitFor()
    await page.screenshot({ path: `${SHOTS}-coaching.png`, fullPage: true })
    expect(await page.locator('.score-total').textContent()).toMatch(/^\d+ \/ 25$/)
    expect(await page.locator('.dimension').count()).toBe(5)
  })
})

describe('AI work assistant', () => {
  it('a run whose answer is lost is sent again with the same key and not run twice', async () => {
    const { page } = await signedIn('pages/assistant/index')
    const sent = capture(page, '/api/crm/assistant/run')
    await page.locator('.assistant-input').fill('澄川最近的跟进怎么样，下次拜访先问什么？')
    // The fault lets the server do the work and loses only the answer, so the page cannot know
    // that the run exists. It stays active for repeated attempts until it is cleared below.
    await suite.server.control('fault', { path: '/crm/assistant/run', method: 'POST', mode: 'drop', after: true, times: 20 })
    await page.locator('[data-action="run"]').click()
    await expect.poll(() => page.locator('.assistant-error').textContent()).toBe(`${MSG_NO_ANSWER}；请在运行记录核对状态，避免重复提交。`)
    await suite.server.control('fault', { clear: true })

    await page.locator('[data-action="run"]').click()
    await page.locator('[data-section="run"]').waitFor()
    await page.screenshot({ path: `${SHOTS}-assistant.png`, fullPage: true })
    // A set of the keys in the sent bodies: two or more requests with a set of size one prove that
    // the repeat carried the first key. A new key would let the server take it for a second job.
    const keys = new Set(sent.map((b) => b.key))
    expect(keys.size).toBe(1)
    expect(sent.length).toBeGreaterThanOrEqual(2)
    // The server's counter is the proof that the work was done once, however many requests came
    // in.
    expect((await suite.server.control<Record<string, number>>('counters'))['assistant.runs']).toBe(1)
    expect(await page.locator('.run-state').textContent()).toBe('已完成')
    await page.locator('[data-action="citation"]').first().click()
    expect(await page.locator('[data-field="citation-text"]').textContent()).toContain('客户名称：澄川智造科技有限公司')
    expect(await page.locator('.run-row').count()).toBe(1)
  })

  it('a run still working can be stopped from the run list', async () => {
    // Each step is slowed by 1.5 seconds, so the run is still working when the list is refreshed
    // and the stop button tapped. Without the delay it could finish first.
    await suite.server.control('assistants', { stepDelayMs: 1500 })
    const { page } = await signedIn('pages/assistant/index')
    await page.locator('.assistant-input').fill('澄川最近怎么样')
    await page.locator('[data-action="run"]').click()
    await expect.poll(() => page.locator('[data-action="run"]').textContent()).toContain('正在逐步核对…')
    expect(await page.locator('.assistant-input').isDisabled()).toBe(true)
    // The run is listed only after a refresh here, as the answer to the run request is still
    // outstanding.
    await page.locator('[data-action="refresh"]').click()
    await page.locator('.run-row [data-action="stop"]').click()
    // Stopping takes effect between the slowed steps, so these two polls are given ten seconds.
    await expect.poll(() => page.locator('.run-state').textContent(), { timeout: 10000 }).toBe('已取消')
    await expect.poll(() => page.locator('[data-action="run"]').textContent(), { timeout: 10000 }).toContain('开始处理')
    expect(await page.locator('[data-field="run-body"]').textContent()).toBe('已停止后续步骤；已读取的资料保留在下方。')
    expect(await page.locator('.run-row [data-action="stop"]').count()).toBe(0)
    expect(suite.server.ctx.store.assistantRuns.list()[0].state).toBe('CANCELLED')
  })
})

describe('assistant jobs', () => {
  it('cancels a queued job and offers nothing on a running one', async () => {
    const { page } = await signedIn('pages/assistants/index')
    // Jobs are addressed by fixed ids from the server's starting data: 1 is queued, 3 is running,
    // and 5 can be retried.
    const queued = page.locator('[data-job="1"]')
    await queued.waitFor()
    await page.screenshot({ path: `${SHOTS}-jobs.png`, fullPage: true })
    expect(await page.locator('[data-job="3"] button').count()).toBe(0)
    expect(await page.locator('[data-job="5"] [data-action="retry"]').count()).toBe(1)
    await queued.locator('[data-action="cancel"]').click()
    await expect.poll(() => queued.locator('[data-field="status"]').textContent()).toBe('已取消')
    expect(await queued.locator('[data-action="cancel"]').count()).toBe(0)
    // Confirms on the server that the job was cancelled and not merely relabelled on the page.
    expect((await allAiJobs(suite.server)).find((j) => j.id === 1)?.status).toBe('CANCELLED')
  })

  it('switching on with the maximum emptied is refused by the server and the switch stays off', async () => {
    const { page } = await signedIn('pages/assistants/index')
    const sent = capture(page, '/api/crm/ai/jobs/settings')
    await page.locator('[data-job="1"]').waitFor()
    await page.locator('input[name="dailyLimit"]').fill('')
    await page.locator('[data-action="switch"]').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.assistants-error').textContent()).toBe('每天最多生成条数须为1到30的整数')
    // The emptied field goes out as 0, and the request is really sent: the range of 1 to 30 is
    // enforced by the server's answer, not by the form.
    expect(sent).toEqual([{ enabled: true, dailyLimit: 0 }])
    expect(await page.locator('[data-field="switch-tag"]').textContent()).toBe('未开启')

    // The same page then accepts a valid number, so the refusal has not left the switch stuck.
    await page.locator('input[name="dailyLimit"]').fill('5')
    await page.locator('[data-action="switch"]').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('[data-field="switch-tag"]').textContent()).toBe('已开启')
    expect(await page.locator('[data-action="switch"]').textContent()).toContain('关闭自动生成')
  })
})

describe('knowledge library', () => {
  it('finds an item by words of its content only, and never shows a price policy to sales', async () => {
    const { page } = await signedIn('pages/knowledge/index')
    await page.locator('.item-card').first().waitFor()
    // The first card has been waited for, so this zero is read from a loaded list and not from an
    // empty page.
    expect(await page.locator('.kind-tag', { hasText: '内部价格政策' }).count()).toBe(0)
    // The words are absent from the title found below, so the hit has to come from the item's
    // other text.
    await page.getByPlaceholder('搜索标题、标签和正文').fill('年度维保')
    await expect.poll(() => page.locator('.item-card').count()).toBe(1)
    expect(await page.locator('.item-title').textContent()).toBe('价格异议应对话术')
    expect(await page.locator('.item-foot .muted').textContent()).toBe('内部资料')
    await page.locator('.item-card').click()
    await page.locator('[data-part="sheet"]').waitFor()
    await page.screenshot({ path: `${SHOTS}-knowledge.png` })
    // The back button closes the sheet and leaves the page where it was.
    await page.goBack()
    await page.locator('[data-part="sheet"]').waitFor({ state: 'detached' })
    expect(await topRoute(page)).toBe('pages/knowledge/index')
    // The sheet is opened a second time to check its own close button, which must likewise leave
    // the route unchanged. That also shows it can be reopened after going back.
    await page.locator('.item-card').click()
    await page.locator('[data-action="close"]').click()
    await page.locator('[data-part="sheet"]').waitFor({ state: 'detached' })
    expect(await topRoute(page)).toBe('pages/knowledge/index')
    await page.getByPlaceholder('搜索标题、标签和正文').fill('没有这样的资料')
    await expect.poll(() => page.getByText('暂无符合条件的资料').count()).toBe(1)
  })
})
