// The demo customer of AI coaching: a small labelled rule set, not a model. It
// answers from the script's keyword rules and scores the practice out of 25 in
// five dimensions of 5, each resting on a sentence the salesperson actually said.
import type { CoachingScore, ScoreDimension, TranscriptEntry } from '../../src/types/coaching'
import { ROLEPLAY_DIMENSIONS, type CoachingScriptRow } from '../seed/assistants'

export const DEMO_CUSTOMER_LABEL = '（演示 AI 客户，按剧本规则回复）'
const EVIDENCE_MAX = 80

const SUGGESTIONS: Record<string, string> = {
  开场与破冰: '开场先感谢客户的时间，并复述对方关心的问题。',
  需求挖掘: '多用开放式问题追问原因，例如“主要担心的是哪一部分？”。',
  价值呈现: '用同行业案例或测算数字说明投入回报，而不是只讲功能。',
  异议处理: '先认同客户的顾虑，再给出对比依据，避免直接让价。',
  推进下一步: '结束前约定明确的下一步：时间、参与人和要准备的材料。',
}

/** The demo customer's answer to the salesperson's latest words. */
export function customerReply(script: CoachingScriptRow, transcript: readonly TranscriptEntry[], said: string): string {
  const customerTurns = transcript.filter((t) => t.role === 'customer').length
  if (customerTurns === 0) return script.opening
  const used = new Set(transcript.filter((t) => t.role === 'customer').map((t) => t.text))
  const rule = script.rules.find((r) => !used.has(r.reply) && r.keywords.some((k) => said.includes(k)))
  return rule ? rule.reply : script.fallback
}

function sentences(text: string): string[] {
  return text
    .split(/(?<=[。！？!?；;\n])/)
    .map((s) => s.trim())
    .filter(Boolean)
}

/** Scores what the salesperson said; a dimension without matching words scores 0 with no evidence. */
export function scorePractice(transcript: readonly TranscriptEntry[]): CoachingScore {
  const said = transcript.filter((t) => t.role === 'sales').flatMap((t) => sentences(t.text))
  const dimensions: ScoreDimension[] = ROLEPLAY_DIMENSIONS.map(({ name, keywords }) => {
    const hits = keywords.filter((k) => said.some((s) => s.includes(k)))
    const evidence = hits.length ? (said.find((s) => hits.some((k) => s.includes(k))) ?? '') : ''
    const score = hits.length === 0 ? 0 : Math.min(5, 2 + hits.length)
    return { name, score, evidence: Array.from(evidence).slice(0, EVIDENCE_MAX).join('') }
  })
  const total = dimensions.reduce((sum, d) => sum + d.score, 0)
  const suggestions = dimensions.filter((d) => d.score < 3).map((d) => SUGGESTIONS[d.name] ?? '')
  return { total, dimensions, suggestions: [...suggestions.filter(Boolean), DEMO_CUSTOMER_LABEL] }
}

// ---------------------------------------------------------------- the model as the customer

export const REPLY_MAX = 500

export const COACHING_REPLY_SYSTEM = [
  '你在销售陪练中扮演客户。按下面的剧本设定说话：保持客户立场，提出真实的顾虑，不要替销售回答，不要跳出角色。',
  '只回答一个 JSON 对象：{"reply": "客户的下一句话"}，不超过 150 字。',
].join('\n')

export const COACHING_SCORE_SYSTEM = [
  '你是销售陪练的评分老师。只根据对话中销售说过的话评分。',
  `五个维度：${ROLEPLAY_DIMENSIONS.map((d) => d.name).join('、')}，每个 0 到 5 的整数分。`,
  '只回答一个 JSON 对象：{"dimensions": [{"name": 维度, "score": 分数, "evidence": "销售原话中逐字摘录的一句"}], "suggestions": ["改进建议"]}。',
  '没有依据的维度给 0 分、evidence 留空。',
].join('\n')

export function scriptBrief(script: CoachingScriptRow): string {
  return `剧本：${script.title}\n场景：${script.scenario}\n客户的开场顾虑：${script.opening}`
}

export function transcriptText(transcript: readonly TranscriptEntry[]): string {
  return transcript.map((t) => `${t.role === 'sales' ? '销售' : '客户'}：${t.text}`).join('\n')
}

/** The model's reply as the customer: a non-empty text within the limit, or nothing. */
export function boundReply(answer: Record<string, unknown>): string | undefined {
  const reply = typeof answer.reply === 'string' ? answer.reply.trim() : ''
  return reply !== '' && Array.from(reply).length <= REPLY_MAX ? reply : undefined
}

export function scoreDroppedWarning(count: number): string {
  return `${count} 个维度的依据不是销售说过的原话，已按 0 分计。`
}

/**
 * The model's score, checked: every dimension is one of the five, its score an
 * integer from 0 to 5, and its evidence words the salesperson really said; a
 * dimension resting on anything else scores 0. Undefined when the answer is not the contract.
 */
export function boundScore(answer: Record<string, unknown>, transcript: readonly TranscriptEntry[]): { score: CoachingScore; dropped: number } | undefined {
  const list = answer.dimensions
  if (!Array.isArray(list)) return undefined
  const said = transcript.filter((t) => t.role === 'sales').map((t) => t.text)
  let dropped = 0
  const dimensions: ScoreDimension[] = ROLEPLAY_DIMENSIONS.map(({ name }) => {
    const item = (list as unknown[]).find((d) => d && typeof d === 'object' && (d as { name?: unknown }).name === name) as Record<string, unknown> | undefined
    const raw = item?.score
    const score = typeof raw === 'number' && Number.isInteger(raw) && raw >= 0 && raw <= 5 ? raw : 0
    const evidence = typeof item?.evidence === 'string' ? item.evidence.trim() : ''
    if (score === 0) return { name, score: 0, evidence: '' }
    if (evidence === '' || Array.from(evidence).length > EVIDENCE_MAX || !said.some((s) => s.includes(evidence))) {
      dropped++
      return { name, score: 0, evidence: '' }
    }
    return { name, score, evidence }
  })
  const total = dimensions.reduce((sum, d) => sum + d.score, 0)
  const raw = Array.isArray(answer.suggestions) ? (answer.suggestions as unknown[]) : []
  const suggestions = raw.filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => Array.from(s.trim()).slice(0, 200).join('')).slice(0, 5)
  return { score: { total, dimensions, suggestions }, dropped }
}
