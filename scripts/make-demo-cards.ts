// Draws the fictional demo business cards into public/static/demo-cards/ and gives each
// its text layer, which is what the stand-in server's demo card reader reads. Run once
// after changing a card: `npx tsx scripts/make-demo-cards.ts` (needs Chromium).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { PNG } from 'pngjs'
import { chromium } from 'playwright-core'
import { withCardTextLayer } from '../server/ai/cardReader'
import type { CardField } from '../src/types/field'

const ROOT = join(import.meta.dirname, '..')
const OUT = join(ROOT, 'public', 'static', 'demo-cards')
const FONT = join(ROOT, 'node_modules', '@expo-google-fonts', 'noto-sans-sc', '400Regular', 'NotoSansSC_400Regular.ttf')

interface DemoCard {
  file: string
  colour: string
  /** What is printed; the reader's answer is `fields` (a demo misreading shows where it differs). */
  printed: { company: string; name: string; title: string; phone: string; email: string; address: string }
  fields: CardField[]
}

const f = (field: CardField['field'], original: string, value = original): CardField => ({ field, value, original })

const CARDS: DemoCard[] = [
  {
    file: 'demo-card-1.png',
    colour: '#1f5fbf',
    printed: { company: '澄川智造科技有限公司', name: '沈知远', title: '采购总监', phone: '139 0000 1111', email: 'shen.zhiyuan@chengchuan.example', address: '苏州市工业园区星湖街演示路18号' },
    // The demo reader "misreads" the last digit, so that the review has something to correct.
    fields: [f('company', '澄川智造科技有限公司'), f('name', '沈知远'), f('title', '采购总监'), f('phone', '139 0000 1111', '13900001117'), f('email', 'shen.zhiyuan@chengchuan.example'), f('address', '苏州市工业园区星湖街演示路18号')],
  },
  {
    file: 'demo-card-2.png',
    colour: '#2f8f5b',
    printed: { company: '栖梧数据服务有限公司', name: '顾一凡', title: '信息化经理', phone: '139 0000 2222', email: 'gu.yifan@qiwu.example', address: '杭州市滨江区演示大道100号' },
    fields: [f('company', '栖梧数据服务有限公司'), f('name', '顾一凡'), f('title', '信息化经理'), f('phone', '139 0000 2222', '13900002222'), f('email', 'gu.yifan@qiwu.example'), f('address', '杭州市滨江区演示大道100号')],
  },
  {
    file: 'demo-card-3.png',
    colour: '#b5651d',
    printed: { company: '鹭汀新能源有限公司', name: '林晚舟', title: '招标办主任', phone: '139 0000 3333', email: 'lin.wanzhou@luting.example', address: '厦门市集美区杏林湾演示路5号' },
    fields: [f('company', '鹭汀新能源有限公司'), f('name', '林晚舟'), f('title', '招标办主任'), f('phone', '139 0000 3333', '13900003333'), f('email', 'lin.wanzhou@luting.example'), f('address', '厦门市集美区杏林湾演示路5号')],
  },
]

function html(card: DemoCard): string {
  const p = card.printed
  return `<!doctype html><html><head><style>
@font-face { font-family: DemoSans; src: url("file://${FONT}"); }
body { margin: 0; background: #fff; font-family: DemoSans, sans-serif; }
#card { width: 540px; height: 320px; box-sizing: border-box; padding: 28px 32px; background: #fff; border-left: 14px solid ${card.colour}; color: #222; position: relative; }
.company { font-size: 22px; color: ${card.colour}; }
.name { font-size: 34px; margin-top: 34px; }
.title { font-size: 18px; color: #555; margin-top: 4px; }
.lines { position: absolute; left: 32px; bottom: 26px; font-size: 16px; line-height: 26px; color: #333; }
.demo { position: absolute; right: 20px; top: 18px; font-size: 13px; color: #999; }
</style></head><body><div id="card">
<div class="company">${p.company}</div><div class="demo">演示名片 · 虚构信息</div>
<div class="name">${p.name}</div><div class="title">${p.title}</div>
<div class="lines">手机 ${p.phone}<br>邮箱 ${p.email}<br>地址 ${p.address}</div>
</div></body></html>`
}

async function main() {
  mkdirSync(OUT, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const card of CARDS) {
    await page.setContent(html(card), { waitUntil: 'load' })
    await page.evaluate(() => document.fonts.ready)
    const shot = PNG.sync.read(await page.locator('#card').screenshot({ type: 'png' }))
    // Grey levels only: the file stays smaller than the phone's JPEG re-encoding of it,
    // so the photo compression keeps it as it is, text layer and all.
    const png = PNG.sync.write(shot, { colorType: 0, inputColorType: 6, inputHasAlpha: true, deflateLevel: 9 })
    const layered = withCardTextLayer(new Uint8Array(png), JSON.stringify({ demo: true, fields: card.fields }), (d) => crc32(d))
    writeFileSync(join(OUT, card.file), layered)
    console.log(card.file, layered.length, 'bytes')
  }
  await browser.close()
}

void main()
