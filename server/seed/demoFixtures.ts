// The fictional demo material: invented conversations and role-play answers
// with the result the demo shows for each. Nothing here is a customer of the
// seed, and no result comes from a model: each one is written out below.
// scripts/make-demo-audio.mjs speaks the AUDIO conversations into the files
// under public/static/demo-audio/, so text and recording cannot drift apart.
import { createHash } from 'node:crypto'
import type { DemoFixture } from '../../src/types/demoFixtures'

export type DemoSpeaker = '销售' | '客户'

export interface DemoLine {
  speaker: DemoSpeaker
  text: string
}

export interface DemoFixtureSeed {
  id: number
  kind: 'AUDIO' | 'ROLEPLAY'
  title: string
  /** AUDIO: the spoken conversation, one line per turn; the input is built from it. */
  lines?: readonly DemoLine[]
  /** ROLEPLAY: the practice text as shown. */
  text?: string
  audioFile?: string
  /** The preset result of "查看对应模拟结果". */
  answer: string
}

export const DEMO_RESULT_LABEL = '【演示模拟结果】以下为预置内容，未调用任何模型，也未写入客户资料。'

const SEEDS: readonly DemoFixtureSeed[] = [
  {
    id: 1,
    kind: 'AUDIO',
    title: '需求沟通录音（虚构）',
    audioFile: 'audio-needs.mp3',
    lines: [
      { speaker: '销售', text: '您好，我是岫川演示科技的销售顾问小林，今天想了解一下贵公司仓库管理的情况。' },
      { speaker: '客户', text: '我们有两个仓库，出入库还在用表格登记，月底盘点经常对不上。' },
      { speaker: '销售', text: '每个月大概差多少？' },
      { speaker: '客户', text: '差百分之三到百分之五，财务对账很头疼。' },
      { speaker: '销售', text: '明白了。下周二给您演示扫码入库，您方便吗？' },
      { speaker: '客户', text: '可以，下周二下午两点，我叫上仓库主管一起。' },
    ],
    answer: [
      DEMO_RESULT_LABEL,
      '沟通要点：客户有两个仓库，出入库用表格登记，月底盘点差异约3%至5%。',
      '客户关注：减少盘点差异，减轻财务对账负担。',
      '下一步：下周二14:00演示扫码入库，客户邀请仓库主管参加。',
      '请核对：差异比例和演示时间以录音原文为准。',
    ].join('\n'),
  },
  {
    id: 2,
    kind: 'AUDIO',
    title: '报价异议录音（虚构）',
    audioFile: 'audio-price.mp3',
    lines: [
      { speaker: '销售', text: '王经理，上次发的方案您看过了吗？' },
      { speaker: '客户', text: '看过了，功能没问题，但是报价比我们的预算高了两成。' },
      { speaker: '销售', text: '今年的预算大概是多少？' },
      { speaker: '客户', text: '能批下来的是十二万左右。' },
      { speaker: '销售', text: '培训可以改成线上，首年先上线核心模块，价格能控制在十二万以内。' },
      { speaker: '客户', text: '那你们周五前发一份调整后的报价，我拿去内部审批。' },
    ],
    answer: [
      DEMO_RESULT_LABEL,
      '沟通要点：客户认可功能，异议在价格，报价高出预算约两成。',
      '预算：约12万元（客户口述，未见书面确认）。',
      '应对：培训改为线上，首年只上线核心模块，报价控制在12万元以内。',
      '下一步：周五前发送调整后的报价，客户提交内部审批。',
      '请核对：调整报价须先经内部审批，金额以审批结果为准。',
    ].join('\n'),
  },
  {
    id: 3,
    kind: 'AUDIO',
    title: '续约回访录音（虚构）',
    audioFile: 'audio-renewal.mp3',
    lines: [
      { speaker: '销售', text: '赵总，合同下个月到期，想听听您对今年服务的感受。' },
      { speaker: '客户', text: '系统本身还行，就是上次出故障，等了一整天才有人处理。' },
      { speaker: '销售', text: '非常抱歉。续约以后给您配专属客服，四小时内响应。' },
      { speaker: '客户', text: '如果能写进合同，我们愿意续两年。' },
      { speaker: '销售', text: '好的，我这周整理续约条款，下周一发给您确认。' },
    ],
    answer: [
      DEMO_RESULT_LABEL,
      '沟通要点：合同下月到期；客户对故障响应慢不满意，曾等待一整天。',
      '续约条件：专属客服、四小时内响应，并写入合同；满足后客户愿意续约两年。',
      '下一步：本周整理续约条款，下周一发给客户确认。',
      '风险提示：响应时限承诺需与服务团队确认后再写入合同。',
    ].join('\n'),
  },
  {
    id: 4,
    kind: 'ROLEPLAY',
    title: '价格异议应对练习（虚构）',
    text: [
      '客户（虚构）：你们的报价比另一家贵了三成，凭什么？',
      '练习回答：我们的价格包含上线实施和一年的驻场培训，另一家这部分要单独收费。我可以把两家的总成本列一张表，您对比一下再决定。',
    ].join('\n'),
    answer: [
      DEMO_RESULT_LABEL,
      '做得好：先说明价格包含的内容，再用总成本对比回应，没有直接让价。',
      '可改进：先问清客户比较的是哪些项目，再给对比表，避免自说自话。',
      '可以试着问：“除了价格，您最看重的是哪一点？”',
      '练习建议：再答一次，先提问，再解释价格构成。',
    ].join('\n'),
  },
  {
    id: 5,
    kind: 'ROLEPLAY',
    title: '首次电话开场练习（虚构）',
    text: [
      '客户（虚构）：我现在在开会，你长话短说。',
      '练习回答：好的，打扰您了。我是岫川演示科技的小林，看到贵公司在招仓储主管，想用两分钟介绍扫码盘点。您看今天下午四点方便再打给您吗？',
    ].join('\n'),
    answer: [
      DEMO_RESULT_LABEL,
      '做得好：先致歉并说明来意，主动约定回电时间，尊重对方的时间。',
      '可改进：来意里加一句客户能得到的结果，例如“盘点时间减半”，更容易争取到回电。',
      '练习建议：把开场控制在三句话以内，最后给出两个可选时间。',
    ].join('\n'),
  },
]

/** Lower-case hex SHA-256 of the text's UTF-8 bytes; the phone sends it back unchanged. */
export function demoInputHash(input: string): string {
  return createHash('sha256').update(input, 'utf8').digest('hex')
}

export function demoInput(seed: DemoFixtureSeed): string {
  if (seed.lines) return seed.lines.map((line) => `${line.speaker}：${line.text}`).join('\n')
  return seed.text ?? ''
}

export interface DemoFixtureRow extends DemoFixture {
  answer: string
}

export const DEMO_FIXTURE_SEEDS = SEEDS

/** The fixtures as served, with their preset answers (kept on the server). */
export function demoFixtures(): DemoFixtureRow[] {
  return SEEDS.map((seed) => {
    const input = demoInput(seed)
    return {
      id: seed.id,
      kind: seed.kind,
      title: seed.title,
      input,
      inputHash: demoInputHash(input),
      ...(seed.audioFile ? { audioFile: seed.audioFile } : {}),
      answer: seed.answer,
    }
  })
}
