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
