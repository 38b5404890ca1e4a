// Business-card fields structured by the company's model (CRM_AI=model): the
// recognised lines go out, six values come back, and each value is kept only
// when it stands on the card as read (a phone by its digits, an e-mail by its
// letters in any case, any other value by its characters with spaces ignored).
// A value that is not on the card is dropped and the local extraction's value
// stands in; any failure of the call leaves the local fields as they are.
import { CARD_FIELD_NAMES, type CardField, type CardFieldName } from '../../src/types/field'
import type { ServerContext } from '../context'
import { phoneDigits } from './cardFields'
import { aiEngine, answerEndedAs } from './model'

export const CARD_SYSTEM = [
  '你是名片信息整理助手。下面是从一张名片上识别出的文字，每行前有行号。',
  '只回答一个 JSON 对象：{"company": "企业名称", "name": "姓名", "title": "职位", "phone": "手机或电话", "email": "邮箱", "address": "地址"}。',
  '每个值必须是名片上原样出现的文字（可去掉“手机：”“地址：”等标签）；名片上没有的字段留空字符串，不要推测。',
].join('\n')

const VALUE_MAX = 100
const squeeze = (s: string) => s.replace(/\s+/g, '')

/** The line a claimed value stands on, with the value as the CRM keeps it; undefined when it is not on the card. */
export function verbatim(field: CardFieldName, value: string, lines: readonly string[]): { value: string; line: string } | undefined {
  const v = value.trim()
  if (v === '' || Array.from(v).length > VALUE_MAX) return undefined
  if (field === 'phone') {
    const digits = phoneDigits(v)
    if (digits.length < 7) return undefined
    const line = lines.find((l) => phoneDigits(l).includes(digits) || l.replace(/\D/g, '').includes(digits))
    return line === undefined ? undefined : { value: digits, line }
  }
  if (field === 'email') {
    const line = lines.find((l) => l.toLowerCase().includes(v.toLowerCase()))
    return line === undefined ? undefined : { value: v.toLowerCase(), line }
  }
  const line = lines.find((l) => squeeze(l).includes(squeeze(v)))
  return line === undefined ? undefined : { value: v, line }
}

/** The model's answer bound to the card: its checked values, the local ones where it had none that held. */
export function bindCardAnswer(answer: Record<string, unknown>, lines: readonly string[], local: readonly CardField[]): { fields: CardField[]; dropped: number } {
  const fields: CardField[] = []
  let dropped = 0
  for (const name of CARD_FIELD_NAMES) {
    const claimed = answer[name]
    const bound = typeof claimed === 'string' && claimed.trim() !== '' ? verbatim(name, claimed, lines) : undefined
    if (typeof claimed === 'string' && claimed.trim() !== '' && !bound) dropped++
    if (bound) fields.push({ field: name, value: bound.value, original: Array.from(bound.line).slice(0, VALUE_MAX).join('') })
    else {
      const mine = local.find((f) => f.field === name)
      if (mine) fields.push({ ...mine })
    }
  }
  return { fields, dropped }
}

/** The fields after the model structured the lines; the local fields when the call gave nothing usable. */
export async function structureCard(ctx: ServerContext, userId: number, lines: readonly string[], local: readonly CardField[]): Promise<{ fields: CardField[]; byModel: boolean }> {
  if (lines.length === 0) return { fields: [...local], byModel: false }
  const call = { ctx, userId, feature: 'card' }
  const result = await aiEngine(ctx).json(CARD_SYSTEM, lines.map((l, i) => `${i + 1}. ${l}`).join('\n'), call)
  if (result.state !== 'COMPLETED') return { fields: [...local], byModel: false }
  const bound = bindCardAnswer(result.value, lines, local)
  // Not one value the model claimed is on the card: its answer is not used at all.
  const claimed = CARD_FIELD_NAMES.filter((n) => typeof result.value[n] === 'string' && (result.value[n] as string).trim() !== '').length
  if (claimed > 0 && bound.dropped === claimed) {
    await answerEndedAs(call, result, 'REJECTED')
    return { fields: [...local], byModel: false }
  }
  return { fields: bound.fields, byModel: true }
}
