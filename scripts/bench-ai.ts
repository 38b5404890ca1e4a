// The AI seam against a model on loopback that answers at once: what the seam
// adds to the bare HTTP round trip per memo, and 200 memo jobs queued at once
// draining at the configured concurrency while another user keeps working.
import { performance } from 'node:perf_hooks'
import { defaultAiSettings } from '../server/context'
import { aiEngine } from '../server/ai/model'
import { startScriptedModel } from '../test/support/scriptedModel'
import { testServer } from '../test/support/server'

const SOURCE = '客户说预算五十万，竞争对手是星桥软件。下周三来访看方案。王磊经理负责对接。'
const ANSWER = {
  content: {
    summary: '客户预算五十万，下周三来访。',
    suggestions: [
      { kind: 'FIELD_UPDATE', field: 'amount', value: '500000', evidence: '预算五十万' },
      { kind: 'TASK_CREATE', field: 'task', value: { title: '准备来访方案', dueDate: '2027-01-13' }, evidence: '下周三来访看方案' },
    ],
  },
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

export async function benchAi(): Promise<string[]> {
  const out: string[] = []
  const model = await startScriptedModel()
  model.fallback = ANSWER
  try {
    const ai = { ...defaultAiSettings(), mode: 'model' as const, baseUrl: model.baseUrl, apiKey: 'bench', model: 'bench-chat' }
    const s = testServer({ settings: { ai } })
    const N = 300
    const body = JSON.stringify({ model: 'bench-chat', messages: [{ role: 'system', content: 'x' }, { role: 'user', content: SOURCE }], response_format: { type: 'json_object' } })
    const bare: number[] = []
    const seam: number[] = []
    const engine = aiEngine(s.ctx)
    // Interleaved, so that a warming JIT or a busy neighbour weighs on both alike.
    for (let i = 0; i < N + 20; i++) {
      let t = performance.now()
      const res = await fetch(`${model.baseUrl}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench' }, body })
      JSON.parse(await res.text())
      const b = performance.now() - t
      t = performance.now()
      await engine.memo({ source: SOURCE, deal: { amount: 680000, competitor: '', nextAction: '', nextDate: '' }, today: '2027-01-06' }, { ctx: s.ctx, userId: 4, feature: 'memo' })
      const m = performance.now() - t
      if (i >= 20) {
        bare.push(b)
        seam.push(m)
      }
    }
    const ratio = median(seam) / median(bare)
    out.push(`memo through the seam ${median(seam).toFixed(2)} ms vs bare round trip ${median(bare).toFixed(2)} ms (median of ${N}): ${ratio.toFixed(2)}× (target ≤ 1.2×) ${ratio <= 1.2 ? 'ok' : 'OVER'}`)

    // 200 memos queued at once by one user while another reads the customer list.
    const concurrency = 4
    const q = testServer({ settings: { ai: { ...ai, waitMs: 0, concurrency } } })
    const sales = await q.signIn('sales')
    const manager = await q.signIn('manager')
    model.reset()
    model.fallback = { ...ANSWER, delayMs: 5 }
    const read = async () => {
      const t = performance.now()
      const res = await q.request('/crm/customers', { headers: { Authorization: `Bearer ${manager}` } })
      const answer = JSON.parse(await res.text()) as { code: number; msg: string }
      if (answer.code !== 200) throw new Error(`customer list: ${answer.msg}`)
      return performance.now() - t
    }
    const idle: number[] = []
    for (let i = 0; i < 40; i++) {
      idle.push(await read())
      await new Promise((resolve) => setImmediate(resolve))
    }
    const started = performance.now()
    await Promise.all(Array.from({ length: 200 }, (_, i) => q.post('/crm/ai/generate', { scenario: 'memo', customerId: 1, dealId: 1, input: SOURCE, key: `bench-${i}` }, sales)))
    const busy: number[] = []
    const drained = q.settle().then(() => performance.now() - started)
    let done = false
    void drained.then(() => (done = true))
    // In process a read never touches the network: give the loop back between reads, as a phone's requests would.
    while (!done) {
      busy.push(await read())
      await new Promise((resolve) => setImmediate(resolve))
    }
    const drainMs = await drained
    const completed = q.ctx.store.aiRecords.count((r) => r.state === 'COMPLETED')
    const slower = median(busy) - median(idle)
    out.push(`200 memo jobs at concurrency ${concurrency}: drained in ${drainMs.toFixed(0)} ms, ${completed} completed, at most ${model.maxInFlight} calls at once ${model.maxInFlight <= concurrency ? 'ok' : 'OVER'}`)
    out.push(`another user's customer list meanwhile: median ${median(busy).toFixed(2)} ms vs ${median(idle).toFixed(2)} ms idle (${busy.length} reads): ${slower.toFixed(2)} ms slower (target ≤ 50 ms) ${slower <= 50 ? 'ok' : 'OVER'}`)
  } finally {
    await model.close()
  }
  return out
}
