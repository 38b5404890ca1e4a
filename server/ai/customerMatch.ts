// Finds the customers a question names. People write a customer as they say it:
// the full registered name, the name without its company form ("澄川智造"), or
// just its first words ("澄川"); and two customers may share those first words.
// Each customer is scored by the longest part of its name the question holds,
// the best first, and a weaker customer whose words the question only holds as
// part of a better one's name (the look-alike) is left out.

/** Company forms and generic words that never tell one customer from another. */
const FORMS = ['有限责任公司', '股份有限公司', '有限公司', '集团有限公司', '集团', '股份', '公司', '控股', '分公司']
const GENERIC = new Set(['公司', '集团', '有限', '股份', '科技', '技术', '中国', '发展', '管理', '实业', '贸易', '控股', '国际', '服务', '有限公司'])

/** Full-width to half-width, letters lower-cased, spaces and punctuation gone: how a name is compared. */
export function normalizeName(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, '')
}

/** The distinctive part of a name: its company form taken off the end (repeatedly). */
export function coreName(name: string): string {
  let core = normalizeName(name)
  for (let changed = true; changed; ) {
    changed = false
    for (const form of FORMS) {
      if (core.length > form.length + 1 && core.endsWith(form)) {
        core = core.slice(0, -form.length)
        changed = true
      }
    }
  }
  return core
}

export interface NameMatch<T> {
  item: T
  /** Characters of the name the question holds; larger is better. */
  score: number
  /** Where in the (normalised) question the name was found. */
  start: number
  end: number
}

function matchOne(question: string, name: string): { score: number; start: number; end: number } | undefined {
  const full = normalizeName(name)
  if (full === '') return undefined
  const at = question.indexOf(full)
  // The whole name counts for more than any part of it.
  if (at >= 0) return { score: full.length * 2, start: at, end: at + full.length }
  const core = coreName(name)
  const chars = Array.from(core)
  // The longest beginning of the distinctive part that the question holds (at least two characters).
  for (let n = chars.length; n >= 2; n--) {
    const part = chars.slice(0, n).join('')
    if (GENERIC.has(part)) continue
    const i = question.indexOf(part)
    if (i >= 0) return { score: n === chars.length ? part.length * 2 - 1 : part.length, start: i, end: i + part.length }
  }
  // The other way round: a short question wholly inside the name ("智造科技" for 澄川智造科技).
  if (question.length >= 2 && !GENERIC.has(question) && full.includes(question)) return { score: Array.from(question).length, start: 0, end: question.length }
  return undefined
}

/**
 * The items whose names the question mentions, best match first. `nameOf`
 * reads the name; the caller passes only what the user may see.
 */
export function matchByName<T>(items: readonly T[], question: string, nameOf: (item: T) => string): T[] {
  const q = normalizeName(question)
  if (q === '') return []
  const found: NameMatch<T>[] = []
  for (const item of items) {
    const m = matchOne(q, nameOf(item))
    if (m) found.push({ item, ...m })
  }
  found.sort((a, b) => b.score - a.score || a.start - b.start)
  const kept: NameMatch<T>[] = []
  for (const m of found) {
    // Shadowed: the same words of the question already name a better-matching customer.
    const shadowed = kept.some((k) => k.score > m.score && m.start >= k.start && m.end <= k.end)
    if (!shadowed) kept.push(m)
  }
  return kept.map((m) => m.item)
}
