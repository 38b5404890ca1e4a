/*
 * Checks how recognised card text becomes contact fields and how printed numbers become digits,
 * without running any picture recognition. The table cases build lines with boxes, pass them
 * through cardFields and compare the result as one object, so a missing, wrong or extra field
 * fails the case. Boxes matter as well as text: their heights rank the candidates for the name,
 * and their corners decide whether two lines form one wrapped company name. The cases share no
 * state.
 */
import { describe, expect, it } from 'vitest'
import type { CardFieldName } from '../../src/types/field'
import { cardFields, phoneDigits, type CardLine } from './cardFields'

/** Lines as the recogniser gives them: a box per line, taller for larger print. */
function lines(...rows: (string | [string, number])[]): CardLine[] {
  let y = 10
  return rows.map((row) => {
    const [text, h] = typeof row === 'string' ? [row, 20] : row
    // The corner order matters: cardFields measures height from corner 0 to corner 3 and takes
    // corner 3 as the bottom of the line. The width is only a rough fill, since the right-hand
    // corners are not read.
    const box: [number, number][] = [[20, y], [20 + 20 * text.length, y], [20 + 20 * text.length, y + h], [20, y + h]]
    // The gap of 12 keeps neighbouring rows close enough to count as a wrap: for print of height
    // 20 the limit is 1.2 × 20 = 24. With the shared left edge, only the text then decides whether
    // two neighbours join.
    y += h + 12
    return { text, box }
  })
}

/**
 * For layouts that need columns. In the wrapped-name case the second part starts 62 - 54 = 8 below
 * the first at the same x, so they join, while the name beside it is 200 to the right.
 */
const box = (x: number, y: number, w: number, h: number): [number, number][] => [[x, y], [x + w, y], [x + w, y + h], [x, y + h]]

const values = (ls: CardLine[]) => Object.fromEntries(cardFields(ls).map((f) => [f.field, f.value])) as Partial<Record<CardFieldName, string>>

describe('cardFields', () => {
  // Each row holds a title, the lines and every field expected. Where company and address touch,
  // the text after the first suffix scores 5 as an address (市, 区, 路, 号, plus one for a digit with
  // 号), so the line is cut there.
  it.each([
    [
      'Chinese labels with spaces in the number',
      lines('澄川智造科技有限公司', ['沈知远', 40], '采购总监', '手机 139 0000 1111', '邮箱 shen.zhiyuan@chengchuan.example', '地址 苏州市工业园区星湖街演示路18号'),
      { company: '澄川智造科技有限公司', name: '沈知远', title: '采购总监', phone: '13900001111', email: 'shen.zhiyuan@chengchuan.example', address: '苏州市工业园区星湖街演示路18号' },
    ],
    [
      'one-letter labels, +86, dashes, an upper-case mail and two labels on one line',
      lines(['许若溪', 40], '区域销售总监', '青禾食品集团', 'M: +86 139-0000-4202 E: Xu.Ruoxi@QingHe.example', 'Add：成都市高新区天府演示大道3号'),
      { company: '青禾食品集团', name: '许若溪', title: '区域销售总监', phone: '13900004202', email: 'xu.ruoxi@qinghe.example', address: '成都市高新区天府演示大道3号' },
    ],
    [
      'two phones: the mobile is kept, whichever comes first',
      lines('北辰物流股份有限公司', ['韩立', 40], '运营副总裁', '电话：010-6600 4303', '手机：13900004303', '传真：010-6600 4304', '邮箱：hanli@beichen.example', '地址：北京市朝阳区望京演示街9号'),
      { company: '北辰物流股份有限公司', name: '韩立', title: '运营副总裁', phone: '13900004303', email: 'hanli@beichen.example', address: '北京市朝阳区望京演示街9号' },
    ],
    [
      'a company and an address on one line, phone and mail run together',
      lines(['陈墨', 40], '项目经理', '明湖环保工程有限公司 杭州市西湖区文三演示路12号', '电话0571-88004606', '手机139-0000-4606邮箱chenmo@minghu.example'),
      { company: '明湖环保工程有限公司', name: '陈墨', title: '项目经理', phone: '13900004606', email: 'chenmo@minghu.example', address: '杭州市西湖区文三演示路12号' },
    ],
    [
      'the same without the space between company and address',
      lines(['陈墨', 40], '项目经理', '明湖环保工程有限公司杭州市西湖区文三演示路12号', '手机13900004606'),
      { company: '明湖环保工程有限公司', name: '陈墨', title: '项目经理', phone: '13900004606', address: '杭州市西湖区文三演示路12号' },
    ],
    [
      'English labels, a romanised name and an address without a label',
      lines('拓川医疗器械有限公司', ['宋佳宁', 40], 'Song Jianing', '市场部经理', 'Mobile:+86139 00004505', 'E-mail: song.jn@tuochuan.example', '上海市浦东新区张江演示路88号'),
      { company: '拓川医疗器械有限公司', name: '宋佳宁', title: '市场部经理', phone: '13900004505', email: 'song.jn@tuochuan.example', address: '上海市浦东新区张江演示路88号' },
    ],
    [
      'a company name wrapped over two lines, the name beside it',
      [
        { text: '北辰物流股份有', box: box(20, 30, 140, 24) },
        { text: '韩立', box: box(220, 32, 64, 40) },
        { text: '限公司', box: box(20, 62, 60, 24) },
        { text: '运营副总裁', box: box(220, 76, 90, 18) },
        { text: '手机：13900004303', box: box(220, 180, 160, 16) },
      ],
      { company: '北辰物流股份有限公司', name: '韩立', title: '运营副总裁', phone: '13900004303' },
    ],
    [
      'name and title read as one line, a Tel label on a mobile number',
      lines('星垣软件科技有限公司', ['陆明哲 技术总监', 40], 'Tel 139 0000 4404', 'Email lu.mingzhe@xingyuan.example'),
      { company: '星垣软件科技有限公司', name: '陆明哲', title: '技术总监', phone: '13900004404', email: 'lu.mingzhe@xingyuan.example' },
    ],
    [
      'only a fixed line: kept as digits with its area code',
      lines(['欧阳晓', 40], '总经理', '岚山茶业有限公司', '电话 (0599) 5300 4707'),
      { company: '岚山茶业有限公司', name: '欧阳晓', title: '总经理', phone: '059953004707' },
    ],
  ])('%s', (_label, ls, expected) => {
    expect(values(ls)).toEqual(expected)
  })

  it('takes the name from the largest short line, not from a smaller two-character label', () => {
    // All three lines have the shape of a name, so height alone decides: 44 beats 14, although
    // another candidate is read first.
    expect(values(lines(['演示', 14], ['周启航', 44], ['采购', 14])).name).toBe('周启航')
  })

  it('keeps the line each value came from as its original', () => {
    const fields = cardFields(lines('M: +86 139-0000-4202 E: Xu.Ruoxi@QingHe.example', '地址：北京市朝阳区望京演示街9号'))
    expect(fields).toEqual([
      { field: 'phone', value: '13900004202', original: 'M: +86 139-0000-4202 E: Xu.Ruoxi@QingHe.example' },
      { field: 'email', value: 'xu.ruoxi@qinghe.example', original: 'M: +86 139-0000-4202 E: Xu.Ruoxi@QingHe.example' },
      { field: 'address', value: '北京市朝阳区望京演示街9号', original: '地址：北京市朝阳区望京演示街9号' },
    ])
  })

  it.each([
    ['no lines', []],
    ['a notice that names no person, firm or number', lines('请勿吸烟', '谢谢合作')],
    ['a fax number only', lines('传真 010-6600 4304')],
  ])('finds nothing in %s', (_label, ls) => {
    expect(values(ls as CardLine[]).phone).toBeUndefined()
    // The name is left out because it is judged by shape, which four Chinese characters of a
    // notice also fit.
    expect(cardFields(ls as CardLine[]).filter((f) => f.field !== 'name')).toEqual([])
  })

  it('bounds each value and drops control characters', () => {
    // The control character goes first, leaving 124 characters. The suffix is matched on that full
    // text and the cut to 100 comes last, so the value no longer ends in it.
    const [company] = cardFields([{ text: `\u0007${'长'.repeat(120)}有限公司` }])
    expect(company.field).toBe('company')
    expect(Array.from(company.value)).toHaveLength(100)
    expect(company.value).not.toContain('\u0007')
  })
})

describe('phoneDigits', () => {
  // A country code is dropped only at its full length: 13 digits from 86, or 15 from 0086. The 12
  // digits of the area-code number stay whole.
  it.each([
    ['+86 199-0000-0101', '19900000101'],
    ['0086 19900000101', '19900000101'],
    ['(0512) 6688 1234', '051266881234'],
    ['', ''],
  ])('keeps %j as %j', (printed, kept) => expect(phoneDigits(printed)).toBe(kept))
})
