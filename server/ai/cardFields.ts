// The six card fields from the text lines recognised on a business card. Every value is
// taken from a line as read (labels stripped, numbers as digits, mail lower-cased), and
// each keeps that line as its original, so the review can show where it came from.
import type { CardField, CardFieldName } from '../../src/types/field'

export interface CardLine {
  text: string
  /** Corners clockwise from the top left; missing when only the text is known. */
  box?: [number, number][]
}

const MAX_VALUE = 100

type Kind = 'mobile' | 'tel' | 'fax' | 'email' | 'address' | 'web' | 'other'

// Longest first, so that "E-mail" is not read as "E" followed by "-mail".
const LABELS: [RegExp, Kind][] = [
  [/^(?:移动电话|手机号码|手机号|手机|移动)/, 'mobile'],
  [/^(?:联系电话|办公电话|固定电话|电话|座机|总机)/, 'tel'],
  [/^(?:传真)/, 'fax'],
  [/^(?:电子邮箱|电子邮件|邮箱|邮件|电邮)/, 'email'],
  [/^(?:公司地址|办公地址|联系地址|地址|住址)/, 'address'],
  [/^(?:网址|网站|官网)/, 'web'],
  [/^(?:微信|QQ|邮编)/i, 'other'],
  [/^(?:mobile|mob|cell|phone)(?=[\s:：.]|\+|\d)/i, 'mobile'],
  [/^(?:tel|telephone|office)(?=[\s:：.]|\+|\d)/i, 'tel'],
  [/^(?:fax)(?=[\s:：.]|\+|\d)/i, 'fax'],
  [/^(?:e-mail|email|mail)(?=[\s:：]|[a-z0-9._-]+@)/i, 'email'],
  [/^(?:address|addr|add)(?=[\s:：.])/i, 'address'],
  [/^(?:web|www)(?=[\s:：.])/i, 'web'],
  // One-letter labels only with their colon: "M：", "T:", "E:", "F:", "A:".
  [/^M(?=\s?[:：])/, 'mobile'],
  [/^T(?=\s?[:：])/, 'tel'],
  [/^F(?=\s?[:：])/, 'fax'],
  [/^E(?=\s?[:：])/, 'email'],
  [/^A(?=\s?[:：])/, 'address'],
]

const COMPANY_SUFFIX = /(?:股份有限公司|有限责任公司|有限公司|集团公司|集团|公司|事务所|研究院|研究所|工作室|合作社|银行|分行|支行)/
const COMPANY_END = new RegExp(`^(.*${COMPANY_SUFFIX.source})`)
const COMPANY_FIRST = new RegExp(`^(.*?${COMPANY_SUFFIX.source})`)
const ADDRESS_PARTS = /(?:省|自治区|市|区|县|镇|乡|村|路|街|道|巷|弄|号|栋|幢|楼|室|大厦|广场|园区|中心\d)/g
const TITLE_WORDS = /(?:总经理|副总裁|总裁|总监|经理|主任|主管|董事长|董事|总工|工程师|顾问|专员|代表|部长|科长|处长|局长|院长|所长|校长|店长|组长|秘书|助理|会计|律师|医生|教授|研究员|负责人|合伙人|创始人|架构师|设计师|CEO|CTO|CFO|COO|VP|Manager|Director|Engineer)/i
const EMAIL = /[a-z0-9][a-z0-9._%+-]*@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/i
const NUMBER_RUN = /\+?[\d(][\d\s()-]{5,}\d/g
const CJK = /[\u4e00-\u9fff]/
const SEPARATORS = /^[\s:：.,，、|·•/]+|[\s:：.,，、|·•/]+$/g

const strip = (s: string) => s.replace(SEPARATORS, '')
const bounded = (s: string) => Array.from(s).slice(0, MAX_VALUE).join('')

/** A number as the CRM keeps numbers: digits only, without the country code. */
export function phoneDigits(s: string): string {
  const d = s.replace(/\D/g, '')
  if (d.length === 13 && d.startsWith('86')) return d.slice(2)
  if (d.length === 15 && d.startsWith('0086')) return d.slice(4)
  return d
}

const isMobile = (d: string) => /^1[3-9]\d{9}$/.test(d)
const isFixedLine = (d: string) => /^0\d{9,11}$/.test(d) || /^[2-8]\d{6,7}$/.test(d)

interface Segment {
  kind: Kind | undefined
  text: string
  line: number
}

function labelAt(text: string): [Kind, number] | undefined {
  for (const [re, kind] of LABELS) {
    const m = re.exec(text)
    if (m) return [kind, m[0].length]
  }
  return undefined
}

/** A line cut at each label it holds ("手机139…邮箱a@b.c" is two segments). */
function segments(text: string, line: number): Segment[] {
  const cuts: { at: number; kind: Kind; len: number }[] = []
  for (let i = 0; i < text.length; i++) {
    // A label starts a line, follows a space or a digit, or (for Chinese labels) anything.
    const before = i === 0 ? '' : text[i - 1]
    const found = labelAt(text.slice(i))
    if (!found) continue
    const [kind, len] = found
    const chinese = CJK.test(text[i])
    if (!chinese && i > 0 && !/[\s\d,，;；|]/.test(before)) continue
    cuts.push({ at: i, kind, len })
    i += len - 1
  }
  const out: Segment[] = []
  if (cuts.length === 0 || cuts[0].at > 0) out.push({ kind: undefined, text: text.slice(0, cuts[0]?.at ?? text.length), line })
  cuts.forEach((c, n) => out.push({ kind: c.kind, text: text.slice(c.at + c.len, cuts[n + 1]?.at ?? text.length), line }))
  // An unlabelled e-mail or company followed by more on the same line: cut after it.
  return out.flatMap((s) => splitUnlabelled(s)).map((s) => ({ ...s, text: strip(s.text) })).filter((s) => s.text !== '')
}

function splitUnlabelled(s: Segment): Segment[] {
  if (s.kind !== undefined) return [s]
  const greedy = COMPANY_END.exec(s.text)
  if (greedy) {
    // "某某有限公司 某市某区某路1号": the company ends at the first suffix an address follows,
    // else at its last suffix ("某某集团有限公司").
    const first = COMPANY_FIRST.exec(s.text)
    const head = first && addressScore(s.text.slice(first[1].length)) >= 2 ? first[1] : greedy[1]
    const tail = s.text.slice(head.length)
    if (strip(tail) !== '' && (addressScore(tail) >= 2 || /^\s/.test(tail))) return [{ ...s, text: head }, ...splitUnlabelled({ ...s, text: tail })]
  }
  const mail = EMAIL.exec(s.text)
  if (mail && strip(s.text.replace(mail[0], '')) !== '') {
    const parts = [s.text.slice(0, mail.index), mail[0], s.text.slice(mail.index + mail[0].length)]
    return parts.filter((p) => strip(p) !== '').map((p) => ({ ...s, text: p }))
  }
  return [s]
}

function addressScore(s: string): number {
  return (s.match(ADDRESS_PARTS) ?? []).length + (/\d/.test(s) && /号|室|楼/.test(s) ? 1 : 0)
}

const looksCompany = (s: string) => COMPANY_SUFFIX.test(s) && CJK.test(s) && !EMAIL.test(s)
// The second line of a wrapped name ("限公司") is no company by itself.
const isFragment = (s: string) => Array.from(s).length < 4 || /^(?:有限|限公司|公司|股份|责任|集团)/.test(s)
const looksTitle = (s: string) => TITLE_WORDS.test(s) && Array.from(s).length <= 16 && !/\d|@/.test(s) && !COMPANY_SUFFIX.test(s)
const looksName = (s: string) => /^[\u4e00-\u9fff]{2,4}$/.test(s.replace(/[\s·]/g, '')) && !TITLE_WORDS.test(s) && !COMPANY_SUFFIX.test(s) && addressScore(s) === 0

function lineHeight(line: CardLine): number {
  const b = line.box
  if (!b || b.length < 4) return 0
  return Math.hypot(b[3][0] - b[0][0], b[3][1] - b[0][1])
}

/** Two lines of one wrapped company name: the second starts under the first, one line lower. */
function wrapsInto(a: CardLine, b: CardLine): boolean {
  if (!a.box || !b.box) return true
  const h = Math.max(lineHeight(a), lineHeight(b), 1)
  const dx = Math.abs(b.box[0][0] - a.box[0][0])
  const dy = b.box[0][1] - a.box[3][1]
  return dx < 1.5 * h && dy > -0.5 * h && dy < 1.2 * h
}

/** The fields found on the card, in the order of the review; a field not found is left out. */
export function cardFields(lines: CardLine[]): CardField[] {
  const texts = lines.map((l) => l.text.replace(/[\u0000-\u001f]/g, '').trim())
  const found = new Map<CardFieldName, CardField>()
  const put = (field: CardFieldName, value: string, line: number) => {
    if (!found.has(field) && value !== '') found.set(field, { field, value: bounded(value), original: bounded(texts[line]) })
  }
  const segs = texts.flatMap((t, i) => segments(t, i))
  const used = new Set<Segment>()

  // E-mail: the first address anywhere, lower-cased.
  for (const s of segs) {
    const m = EMAIL.exec(s.text)
    if (m && (s.kind === undefined || s.kind === 'email')) {
      put('email', m[0].toLowerCase(), s.line)
      used.add(s)
      break
    }
  }

  // Phone: a mobile number first (labelled or not), then a fixed line; never a fax.
  const numbers: { digits: string; kind: Kind | undefined; seg: Segment }[] = []
  for (const s of segs) {
    if (s.kind === 'fax' || s.kind === 'email' || s.kind === 'web' || s.kind === 'other' || s.kind === 'address') continue
    for (const m of s.text.matchAll(NUMBER_RUN)) numbers.push({ digits: phoneDigits(m[0]), kind: s.kind, seg: s })
  }
  const mobile = numbers.find((n) => isMobile(n.digits))
  const fixed = numbers.find((n) => n.kind !== undefined && isFixedLine(n.digits))
  const phone = mobile ?? fixed
  if (phone) {
    put('phone', phone.digits, phone.seg.line)
    for (const n of numbers) used.add(n.seg)
  }

  // Company: a line ending in a company suffix, or two lines of one wrapped name.
  for (const s of segs) {
    if (used.has(s) || s.kind !== undefined) continue
    if (COMPANY_END.exec(s.text)?.[1] === s.text && looksCompany(s.text) && !isFragment(s.text)) {
      put('company', s.text.replace(/\s+/g, ''), s.line)
      used.add(s)
      break
    }
  }
  if (!found.has('company')) {
    outer: for (const s of segs) {
      if (used.has(s) || s.kind !== undefined || !CJK.test(s.text) || looksTitle(s.text)) continue
      for (const t of segs) {
        if (t === s || used.has(t) || t.kind !== undefined || t.line <= s.line) continue
        const joined = s.text + t.text
        if (COMPANY_END.exec(joined)?.[1] === joined && wrapsInto(lines[s.line], lines[t.line])) {
          found.set('company', { field: 'company', value: bounded(joined), original: bounded(`${texts[s.line]} ${texts[t.line]}`) })
          used.add(s)
          used.add(t)
          break outer
        }
      }
    }
  }

  // Address: a labelled one, else the line that reads most like an address.
  const labelled = segs.find((s) => s.kind === 'address' && !used.has(s))
  const address = labelled ?? segs.filter((s) => s.kind === undefined && !used.has(s) && !EMAIL.test(s.text)).sort((a, b) => addressScore(b.text) - addressScore(a.text)).find((s) => addressScore(s.text) >= 3)
  if (address) {
    put('address', address.text.replace(/\s+/g, ''), address.line)
    used.add(address)
  }

  // Name and title from what is left: the name is the largest short line of Chinese characters.
  const rest = segs.filter((s) => !used.has(s) && s.kind === undefined)
  const split = rest.flatMap((s) => {
    // "沈知远 采购总监" read as one line: the name, then the title.
    const m = /^([\u4e00-\u9fff]{2,4})\s+(.+)$/.exec(s.text)
    return m && looksTitle(m[2]) ? [{ ...s, text: m[1] }, { ...s, text: m[2] }] : [s]
  })
  const title = split.find((s) => looksTitle(s.text))
  if (title) put('title', title.text, title.line)
  const names = split.filter((s) => s !== title && looksName(s.text))
  names.sort((a, b) => lineHeight(lines[b.line]) - lineHeight(lines[a.line]))
  if (names[0]) put('name', names[0].text.replace(/\s+/g, ''), names[0].line)

  const order: CardFieldName[] = ['company', 'name', 'title', 'phone', 'email', 'address']
  return order.flatMap((f) => found.get(f) ?? [])
}
