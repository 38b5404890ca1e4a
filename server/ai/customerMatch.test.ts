/*
 * Checks which customers matchByName finds in a question, and in what order, against a small book
 * of names that share beginnings. The expected lists are compared with their order, so they also
 * pin the ranking by score and then by position in the question.
 */
import { describe, expect, it } from 'vitest'
import { coreName, matchByName, normalizeName } from './customerMatch'

const BOOK = [
  '澄川智造科技有限公司',
  '澄川物流有限公司',
  '霁岚物流集团',
  '禾穗连锁餐饮管理有限公司',
  '望溪精密机械有限公司',
  '望溪精密铸造股份有限公司',
  'ＡＢＣ Trading Co.',
]
const names = (question: string) => matchByName(BOOK, question, (n) => n)

describe('customers named in a question', () => {
  it.each([
    ['the full name', '澄川智造科技有限公司最近怎么样', ['澄川智造科技有限公司']],
    ['the name without its company form', '澄川智造科技的方案进展', ['澄川智造科技有限公司']],
    ['its distinctive beginning beats a look-alike sharing two characters', '澄川智造最近聊了什么', ['澄川智造科技有限公司']],
    ['the other look-alike by its own words', '澄川物流的报价', ['澄川物流有限公司']],
    ['only the shared words: both, neither preferred', '澄川那边怎么样', ['澄川智造科技有限公司', '澄川物流有限公司']],
    ['two customers in one question', '对比一下霁岚物流和禾穗连锁', ['霁岚物流集团', '禾穗连锁餐饮管理有限公司']],
    ['a longer shared beginning still tells them apart', '望溪精密铸造的交期', ['望溪精密铸造股份有限公司']],
    ['full-width letters and letter case', 'abc trading 的合同', ['ＡＢＣ Trading Co.']],
    ['a short question wholly inside a name', '智造科技', ['澄川智造科技有限公司']],
    ['generic words name nobody', '哪家公司的物流有限公司最近有跟进', []],
    ['nothing named', '今天应该先联系谁', []],
  ])('%s', (_case, question, expected) => {
    expect(names(question)).toEqual(expected)
  })

  it('the first character alone never names a customer', () => {
    expect(names('澄清一下需求')).toEqual([])
  })

  // The full name has 8 characters and scores 16 over positions 0 to 8; 澄川智造科技有限公司 scores 2 for 澄川
  // inside that span, so it is dropped as shadowed.
  it('puts the best match first whatever the book order', () => {
    const reversed = [...BOOK].reverse()
    expect(matchByName(reversed, '澄川物流有限公司和澄川', (n) => n)[0]).toBe('澄川物流有限公司')
  })

  it('normalises and strips company forms', () => {
    expect(normalizeName(' 澄川（苏州）智造 ')).toBe('澄川苏州智造')
    expect(coreName('望溪精密铸造股份有限公司')).toBe('望溪精密铸造')
    // 有限公司 comes off first, which leaves 集团 at the end to be taken off next.
    expect(coreName('霁岚物流集团有限公司')).toBe('霁岚物流')
  })
})
