// Draws the business-card recognition set into test/cards/: fictional cards in several
// layouts, each as a clean scan (PNG), a phone-like photo (turned a few degrees, on a
// table, noise, slight blur, JPEG) and a hard photo (smaller, slanted further, unevenly
// lit, blurrier, stronger JPEG). truth.json holds what a reader should give back.
// Run after changing a card: `npx tsx scripts/make-card-set.ts` (needs Chromium and
// ImageMagick's `convert`). The pictures are deterministic for a given seed.
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { drawCard, openBrowser, truthOf, type CardPrint } from './cardArt'

const OUT = join(import.meta.dirname, '..', 'test', 'cards')

export const SET_CARDS: CardPrint[] = [
  { layout: 'bar', colour: '#1f5fbf', company: '云栈精密机械有限公司', name: '周启航', title: '采购经理', phone: '139 0000 4101', email: 'zhou.qihang@yunzhan.example', address: '无锡市新吴区长江演示路66号' },
  { layout: 'centre', colour: '#8a2be2', company: '青禾食品集团', name: '许若溪', title: '区域销售总监', phone: '+86 139-0000-4202', email: 'Xu.Ruoxi@QingHe.example', address: '成都市高新区天府演示大道3号' },
  { layout: 'split', colour: '#2f8f5b', company: '北辰物流股份有限公司', name: '韩立', title: '运营副总裁', phone: '13900004303', tel: '010-6600 4303', email: 'hanli@beichen.example', address: '北京市朝阳区望京演示街9号' },
  { layout: 'dark', colour: '#f0a030', company: '星垣软件科技有限公司', name: '陆明哲', title: '技术总监', phone: '139 0000 4404', email: 'lu.mingzhe@xingyuan.example', address: '深圳市南山区科技园演示路21号' },
  { layout: 'english', colour: '#c0392b', company: '拓川医疗器械有限公司', name: '宋佳宁', latin: 'Song Jianing', title: '市场部经理', phone: '+86 139 0000 4505', email: 'song.jn@tuochuan.example', address: '上海市浦东新区张江演示路88号' },
  { layout: 'inline', colour: '#16a085', company: '明湖环保工程有限公司', name: '陈墨', title: '项目经理', phone: '139-0000-4606', tel: '0571-8800 4606', email: 'chenmo@minghu.example', address: '杭州市西湖区文三演示路12号' },
  { layout: 'bar', colour: '#7f5539', company: '岚山茶业有限公司', name: '欧阳晓', title: '总经理', phone: '139 0000 4707', email: 'ouyang.xiao@lanshan.example', address: '福建省武夷山市崇安演示街7号' },
  { layout: 'split', colour: '#34495e', company: '恒拓建设集团有限公司', name: '赵云舒', title: '招采中心主任', phone: '139 0000 4808', email: 'zhao.yunshu@hengtuo.example', address: '南京市建邺区江东演示路150号' },
]

export const KINDS = ['clean', 'photo', 'hard'] as const
export type PictureKind = (typeof KINDS)[number]

function convert(args: string[]): void {
  execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'inherit'] })
}

function photo(src: string, out: string, seed: number): void {
  const angle = seed % 2 === 0 ? 3 : -2.5
  convert([
    '-seed', String(seed),
    '(', '-size', '1300x900', 'plasma:', '-blur', '0x4', '-colorspace', 'Gray', '-colorspace', 'sRGB', '+level-colors', '#5a4030,#a88a68', ')',
    '(', src, '-resize', '1000x', '-background', 'none', '-rotate', String(angle), ')',
    '-gravity', 'center', '-geometry', '+20+10', '-composite',
    '-attenuate', '0.35', '+noise', 'Gaussian', '-blur', '0x0.6', '-quality', '72', out,
  ])
}

function hard(src: string, out: string, seed: number): void {
  const angle = seed % 2 === 0 ? -7 : 6
  convert([
    '-seed', String(seed),
    '(', '-size', '1000x720', 'plasma:', '-blur', '0x4', '-colorspace', 'Gray', '-colorspace', 'sRGB', '+level-colors', '#4a4a44,#8a8a80', ')',
    '(', src, '-resize', '640x', '-background', 'none', '-rotate', String(angle), ')',
    '-gravity', 'center', '-geometry', '+30+15', '-composite',
    // Light from one side: the far edge of the card is darker.
    '(', '-size', '720x1000', 'gradient:#ffffff-#7a7a7a', '-rotate', '-90', ')',
    '-compose', 'multiply', '-composite',
    '-attenuate', '0.5', '+noise', 'Gaussian', '-blur', '0x1', '-quality', '62', out,
  ])
}

async function main() {
  rmSync(OUT, { recursive: true, force: true })
  for (const kind of KINDS) mkdirSync(join(OUT, kind), { recursive: true })
  const browser = await openBrowser()
  const truth: Record<string, ReturnType<typeof truthOf>> = {}
  try {
    for (const [i, card] of SET_CARDS.entries()) {
      const name = `card-${i + 1}`
      const clean = join(OUT, 'clean', `${name}.png`)
      writeFileSync(clean, await drawCard(browser, card, 1.5))
      // Grey and quantised: a scanner's output, and small in the repository.
      convert([clean, '-colorspace', 'Gray', '-colors', '32', '-strip', clean])
      const big = join(OUT, `${name}.tmp.png`)
      writeFileSync(big, await drawCard(browser, card, 2))
      photo(big, join(OUT, 'photo', `${name}.jpg`), i + 1)
      hard(big, join(OUT, 'hard', `${name}.jpg`), i + 11)
      rmSync(big)
      truth[name] = truthOf(card)
    }
  } finally {
    await browser.close()
  }
  writeFileSync(join(OUT, 'truth.json'), `${JSON.stringify(truth, null, 2)}\n`)
}

if (import.meta.url === `file://${process.argv[1]}`) void main()
