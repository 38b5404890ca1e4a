// Checks shared by the calls that visitors without a staff login make: the
// picture captcha, and the plain-text fields they type.
import type { ServerContext } from './context'
import { Refusal } from './contract'
import { MSG_CAPTCHA_EXPIRED, MSG_CAPTCHA_WRONG } from './captcha'
import { withoutInvisible } from './names'

export const MSG_MARKUP = '内容不能包含网页标记，请只填写文字'

/** Uses up the captcha (right or wrong, each picture serves one request) and refuses a wrong answer. */
export async function checkCaptcha(ctx: ServerContext, uuid: unknown, code: unknown): Promise<void> {
  if (!ctx.settings.captcha) return
  const entry = typeof uuid === 'string' && uuid !== '' && uuid.length <= 100 ? await ctx.captchas.consume(uuid) : undefined
  if (!entry) throw new Refusal(MSG_CAPTCHA_EXPIRED)
  const typed = typeof code === 'string' ? code.trim().toUpperCase() : ''
  if (typed !== entry.answer) throw new Refusal(MSG_CAPTCHA_WRONG)
}

// A tag opener ("<b", "</", "<!", "<?"); a lone "<" in "预算<50万" is ordinary text.
const MARKUP = /<\s*[a-zA-Z/!?]/

export function hasMarkup(text: string): boolean {
  return MARKUP.test(text)
}

/**
 * A typed text field: without invisible characters, trimmed, at most `max` characters, no markup. Missing or
 * not text reads as "". `label` names the field in the refusal.
 */
export function plainField(body: Record<string, unknown>, name: string, label: string, max: number): string {
  const raw = body[name]
  const text = typeof raw === 'string' ? withoutInvisible(raw).trim() : ''
  if (Array.from(text).length > max) throw new Refusal(`${label}不能超过${max}个字`, 400)
  if (hasMarkup(text)) throw new Refusal(MSG_MARKUP, 400)
  return text
}

export const MOBILE = /^1\d{10}$/

/** A taxpayer number: 15 to 20 digits or upper-case letters, the same for the portal and the workbench. */
export const TAX_NUMBER = /^[0-9A-Z]{15,20}$/
export const MSG_TAX_NUMBER = '纳税人识别号应为15至20位数字或大写字母'
