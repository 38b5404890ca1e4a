// Draws the fictional demo business cards into public/static/demo-cards/. They are plain
// pictures: the server reads them from their pixels like any photo of a card. Run once
// after changing a card: `npx tsx scripts/make-demo-cards.ts` (needs Chromium and ImageMagick).
import { execFileSync } from 'node:child_process'
import { mkdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { drawCard, openBrowser, type CardPrint } from './cardArt'

const OUT = join(import.meta.dirname, '..', 'public', 'static', 'demo-cards')

export const DEMO_CARDS: CardPrint[] = [
  { layout: 'bar', colour: '#1f5fbf', company: '澄川智造科技有限公司', name: '沈知远', title: '采购总监', phone: '139 0000 1111', email: 'shen.zhiyuan@chengchuan.example', address: '苏州市工业园区星湖街演示路18号' },
  { layout: 'bar', colour: '#2f8f5b', company: '栖梧数据服务有限公司', name: '顾一凡', title: '信息化经理', phone: '139 0000 2222', email: 'gu.yifan@qiwu.example', address: '杭州市滨江区演示大道100号' },
  { layout: 'bar', colour: '#b5651d', company: '鹭汀新能源有限公司', name: '林晚舟', title: '招标办主任', phone: '139 0000 3333', email: 'lin.wanzhou@luting.example', address: '厦门市集美区杏林湾演示路5号' },
]

async function main() {
  mkdirSync(OUT, { recursive: true })
  const browser = await openBrowser()
  try {
    for (const [i, card] of DEMO_CARDS.entries()) {
      const file = join(OUT, `demo-card-${i + 1}.png`)
      writeFileSync(file, await drawCard(browser, card, 1.5, true))
      // Grey and quantised: small, and what a scanner gives.
      execFileSync('convert', [file, '-colorspace', 'Gray', '-colors', '32', '-strip', file])
      console.log(file, statSync(file).size, 'bytes')
    }
  } finally {
    await browser.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void main()
