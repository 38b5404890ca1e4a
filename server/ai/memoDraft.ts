// The demo AI of the stand-in server: a handful of fixed text rules over the
// words the user wrote. It understands nothing; every suggestion quotes the
// exact words it came from, with their offsets in the source, and the draft
// says plainly that no model was used.
import type { AiAction, AiActionKind } from '../../src/types/ai'
import { dayOfParts } from '../rules/body'

export const DEMO_LABEL = '【演示输出】以下内容由演示服务器按固定文字规则从原文摘取，未调用任何模型，请逐条核对。'
export const WARN_NO_DEAL = '未关联商机：金额、竞争对手、下一步和行动日期不生成建议。'
export const WARN_DEMO = '演示规则只识别明确写出的金额、日期、竞争对手、下一步、承诺事项和联系人，其余内容请手工整理。'

/** A suggestion as the wire carries it, before the AI record gives it an id, a status and a version. */
export type DraftAction = Omit<AiAction, 'id' | 'status' | 'version'>

export interface DraftDeal {
  amount: number
  competitor: string
  nextAction: string
  nextDate: string
}

export interface MemoDraft {
  summary: string
  actions: DraftAction[]
  warnings: string[]
}

/**
 * The text equals source.slice(start, end): end is exclusive and offsets count UTF-16 units, which
 * the evidence offsets of an action rely on.
 */
interface Span {
  text: string
  start: number
  end: number
}

/** Sentences with their offsets; the end marks stay with the sentence. */
export function sentences(source: string): Span[] {
  const out: Span[] = []
  // A newline ends a sentence without joining it, and only one end mark is kept. An ASCII full
  // stop does not split, so 72.5万 stays whole.
  const re = /[^。！？!?；;\n]+[。！？!?；;]?/g
  for (const m of source.matchAll(re)) {
    const raw = m[0]
    const lead = raw.length - raw.trimStart().length
    const text = raw.trim()
    if (text === '') continue
    const start = (m.index ?? 0) + lead
    out.push({ text, start, end: start + text.length })
  }
  return out
}

function span(source: string, start: number, end: number): Span {
  return { text: source.slice(start, end), start, end }
}

/** The longest quote a draft takes from the source: a sentence that runs on is quoted from its start. */
export const QUOTE_MAX = 200

function clip(quote: Span): Span {
  return quote.text.length <= QUOTE_MAX ? quote : { text: quote.text.slice(0, QUOTE_MAX), start: quote.start, end: quote.start + QUOTE_MAX }
}

function action(kind: AiActionKind, fieldName: string, oldValue: string, newValue: string, quoted: Span): DraftAction {
  const evidence = clip(quoted)
  return { kind, fieldName, oldValue, newValue, evidence: evidence.text, evidenceStart: evidence.start, evidenceEnd: evidence.end }
}

/**
 * 万元 stands before 万 so that the evidence for 72万元 takes in the 元.
 */
const AMOUNT = /(\d+(?:\.\d+)?)\s*(万元|万|元)/
const DATE = /(\d{4})\s*[-/年]\s*(\d{1,2})\s*[-/月]\s*(\d{1,2})\s*日?/
const COMPETITOR = /(?:竞争对手|竞品|对手)(?:是|为|有|：|:)?\s*([^，。,；;！？!?\s]{2,20})/
const TITLE = '(?:经理|总监|主任|科长|工程师|主管)'
// A name of two or three characters, ended by a title, punctuation or the end of the text.
const CONTACT = new RegExp(
  `(?:联系人|对接人)(?:是|为|：|:)?\\s*([\\u4e00-\\u9fa5]{2,3}?)(?=[\\u4e00-\\u9fa5]{0,6}${TITLE}|[^\\u4e00-\\u9fa5]|$)` +
    `(?:[，,\\s]*(?:职位|岗位)?(?:是|为)?\\s*([\\u4e00-\\u9fa5]{0,6}?${TITLE}))?`,
)
const PROMISE_WORDS = ['答应', '承诺', '我会', '我们会', '负责', '需要提供', '安排']

/**
 * The patterns passed here have no g flag, so exec starts from the beginning each time and DATE
 * can serve both the whole source and single sentences.
 */
function firstMatch(source: string, re: RegExp): { m: RegExpExecArray; at: Span } | undefined {
  const m = re.exec(source)
  if (!m) return undefined
  return { m, at: span(source, m.index, m.index + m[0].length) }
}

export function draftMemo(source: string, deal: DraftDeal | null): MemoDraft {
  const parts = sentences(source)
  const actions: DraftAction[] = []
  const warnings: string[] = [WARN_DEMO]
  const date = firstMatch(source, DATE)
  const dateValue = date ? dayOfParts(date.m[1], date.m[2], date.m[3]) : undefined

  if (deal) {
    const amount = firstMatch(source, AMOUNT)
    if (amount) {
      const yuan = Math.round(Number(amount.m[1]) * (amount.m[2].startsWith('万') ? 10000 : 1))
      if (Number.isFinite(yuan) && yuan > 0 && yuan !== deal.amount) {
        actions.push(action('FIELD_UPDATE', 'amount', String(deal.amount), String(yuan), amount.at))
      }
    }
    const competitor = firstMatch(source, COMPETITOR)
    if (competitor && competitor.m[1] !== deal.competitor) {
      actions.push(action('FIELD_UPDATE', 'competitor', deal.competitor, competitor.m[1], competitor.at))
    }
    const next = parts.find((p) => p.text.includes('下一步'))
    if (next) {
      const from = next.start + next.text.indexOf('下一步')
      const evidence = clip(span(source, from, next.end))
      const value = evidence.text.replace(/^下一步\s*(?:是|为|：|:|，|,)?\s*/, '').replace(/[。！？!?；;]$/, '').trim()
      if (value !== '' && value !== deal.nextAction) actions.push(action('FIELD_UPDATE', 'nextAction', deal.nextAction, value, evidence))
    }
    if (date && dateValue && dateValue !== deal.nextDate) {
      actions.push(action('FIELD_UPDATE', 'nextDate', deal.nextDate, dateValue, date.at))
    }
  } else {
    warnings.push(WARN_NO_DEAL)
  }

  for (const p of parts.filter((s) => PROMISE_WORDS.some((w) => s.text.includes(w))).slice(0, 3)) {
    const title = p.text.replace(/[。！？!?；;]$/, '').slice(0, 60)
    const inSentence = DATE.exec(p.text)
    const due = inSentence ? dayOfParts(inSentence[1], inSentence[2], inSentence[3]) : undefined
    actions.push(action('TASK_CREATE', 'task', '', JSON.stringify(due ? { title, dueDate: due } : { title }), p))
  }

  const contact = firstMatch(source, CONTACT)
  if (contact) {
    const record: Record<string, string> = { name: contact.m[1] }
    if (contact.m[2]) record.title = contact.m[2]
    actions.push(action('CONTACT_CREATE', 'contact', '', JSON.stringify(record), contact.at))
  }

  if (parts.length > 0) {
    const content = source.trim().slice(0, 500)
    actions.push(action('FOLLOWUP_CREATE', 'followup', '', JSON.stringify({ content }), parts[0]))
  }

  // The summary quotes; the whole source is kept beside it once, as the record's source.
  const picked = parts.slice(0, 3).map((p) => `· ${clip(p).text}${p.text.length > QUOTE_MAX ? '…' : ''}`)
  const summary = [DEMO_LABEL, ...(picked.length > 0 ? picked : ['· （原文没有可摘取的句子）']), `原文共 ${source.length} 字，识别到 ${actions.length} 条待确认建议。`].join('\n')
  return { summary, actions, warnings }
}
