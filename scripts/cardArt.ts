// Fictional business cards drawn as HTML, shared by the demo cards and the recognition
// test set. Every company, person, number and address here is made up; the numbers use
// the 139 0000 xxxx range and the mail domains end in .example.
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

/**
 * Turns a CardPrint into HTML and then into a PNG through Chromium, and derives from the same
 * object the values a reader should find. drawCard calls cardHtml, which wraps the layout chosen
 * in body with the shared style, while truthOf works without drawing. The caller gets the browser
 * from openBrowser, can use it for many cards and has to close it; drawCard closes only its own
 * page.
 */
const ROOT = join(import.meta.dirname, '..')
const FONTS = join(ROOT, 'node_modules', '@expo-google-fonts', 'noto-sans-sc')
/**
 * The weight names both folder and file: 400Regular gives 400Regular/NotoSansSC_400Regular.ttf.
 */
const font = (weight: string) => join(FONTS, weight, `NotoSansSC_${weight}.ttf`)

/** What a card prints, and the values a reader should give back for it. */
export interface CardPrint {
  company: string
  name: string
  title: string
  /** The mobile number as printed. */
  phone: string
  /** A second, fixed-line number some cards carry. */
  tel?: string
  /**
   * Printed exactly as given, but expected back in lower case.
   */
  email: string
  address: string
  /** A romanised name line under the name. */
  latin?: string
  /**
   * Needs the six-digit form such as #1a5fb4, because the inline layout appends two more digits
   * for transparency.
   */
  colour: string
  /**
   * Each value needs its own case in body.
   */
  layout: 'bar' | 'centre' | 'split' | 'dark' | 'english' | 'inline'
}

/**
 * The fixed-line number and the romanised name may be printed but are not part of the expected
 * answer.
 */
export type CardTruth = Record<'company' | 'name' | 'title' | 'phone' | 'email' | 'address', string>

/**
 * Only the phone and email are normalised. A printed +86 139 0000 1234 becomes 8613900001234, then
 * 13900001234.
 */
export function truthOf(card: CardPrint): CardTruth {
  let phone = card.phone.replace(/\D/g, '')
  // The length test makes sure 86 is dropped only as a prefix to eleven digits, not from a shorter
  // number that happens to start with it.
  if (phone.length === 13 && phone.startsWith('86')) phone = phone.slice(2)
  return { company: card.company, name: card.name, title: card.title, phone, email: card.email.toLowerCase(), address: card.address }
}

/**
 * The card measures 540 by 320 CSS pixels, so scale 2 gives a picture of 1080 by 640. border-box
 * keeps padding and coloured edges within that size, and anything longer is cut off.
 */
const STYLE = `
@font-face { font-family: CardSans; font-weight: 400; src: url("file://${font('400Regular')}"); }
@font-face { font-family: CardSans; font-weight: 500; src: url("file://${font('500Medium')}"); }
@font-face { font-family: CardSans; font-weight: 700; src: url("file://${font('700Bold')}"); }
body { margin: 0; background: #fff; font-family: CardSans, sans-serif; }
#card { width: 540px; height: 320px; box-sizing: border-box; position: relative; overflow: hidden; color: #222; background: #fff; }
.muted { color: #555; }
.demo { position: absolute; right: 18px; top: 14px; font-size: 12px; color: #999; }
`

function body(c: CardPrint, demoMark: boolean): string {
  const mark = demoMark ? '<div class="demo">演示名片 · 虚构信息</div>' : ''
  // Carries its own line break, so a card without this number has no blank line.
  const tel = c.tel ? `电话 ${c.tel}<br>` : ''
  switch (c.layout) {
    case 'bar':
      return `<div id="card" style="border-left:14px solid ${c.colour};padding:28px 32px">${mark}
<div style="font-size:22px;font-weight:500;color:${c.colour}">${c.company}</div>
<div style="font-size:34px;font-weight:700;margin-top:30px">${c.name}</div><div class="muted" style="font-size:18px;margin-top:2px">${c.title}</div>
<div style="position:absolute;left:32px;bottom:24px;font-size:16px;line-height:26px">${tel}手机 ${c.phone}<br>邮箱 ${c.email}<br>地址 ${c.address}</div></div>`
    // Phone and email share a line, parted by a full-width space and marked with single letters.
    case 'centre':
      return `<div id="card" style="text-align:center;padding-top:34px;border-top:10px solid ${c.colour}">${mark}
<div style="font-size:36px;font-weight:700;letter-spacing:6px">${c.name}</div>
<div class="muted" style="font-size:17px;margin-top:4px">${c.title}</div>
<div style="font-size:20px;font-weight:500;color:${c.colour};margin-top:18px">${c.company}</div>
<div style="font-size:15px;line-height:24px;margin-top:22px">M：${c.phone}　E：${c.email}<br>${tel}Add：${c.address}</div></div>`
    // The panel leaves 134 pixels for text, about seven Chinese characters a line, so longer
    // company names wrap.
    case 'split':
      return `<div id="card" style="display:flex">${mark}
<div style="width:170px;background:${c.colour};color:#fff;padding:26px 18px;box-sizing:border-box;font-size:19px;font-weight:700;line-height:30px">${c.company}</div>
<div style="padding:30px 24px;flex:1">
<div style="font-size:32px;font-weight:700">${c.name}</div><div class="muted" style="font-size:17px">${c.title}</div>
<div style="font-size:15px;line-height:26px;margin-top:40px">手机：${c.phone}<br>${tel}邮箱：${c.email}<br>地址：${c.address}</div></div></div>`
    // The mobile is labelled Tel and the fixed line 电话, so the label alone does not tell which
    // number is expected.
    case 'dark':
      return `<div id="card" style="background:#1e2630;color:#f2f2f2;padding:30px 34px">${mark}
<div style="font-size:33px;font-weight:700">${c.name}<span style="font-size:17px;font-weight:400;margin-left:14px;color:#c9d1d9">${c.title}</span></div>
<div style="font-size:21px;font-weight:500;color:${c.colour};margin-top:14px">${c.company}</div>
<div style="position:absolute;left:34px;bottom:26px;font-size:15px;line-height:25px;color:#e6e6e6">Tel ${c.phone}<br>${c.tel ? `电话 ${c.tel}<br>` : ''}Email ${c.email}<br>地址 ${c.address}</div></div>`
    // The only layout that prints `latin`; the address has no label.
    case 'english':
      return `<div id="card" style="padding:26px 30px;border-bottom:12px solid ${c.colour}">${mark}
<div style="font-size:20px;font-weight:700;color:${c.colour}">${c.company}</div>
<div style="margin-top:26px"><span style="font-size:32px;font-weight:700">${c.name}</span></div>
<div class="muted" style="font-size:15px">${c.latin ?? ''}</div><div style="font-size:17px;margin-top:2px">${c.title}</div>
<div style="position:absolute;right:30px;bottom:22px;text-align:right;font-size:15px;line-height:24px">${tel}Mobile: ${c.phone}<br>E-mail: ${c.email}<br>${c.address}</div></div>`
    // Company and address run together on one line without labels, so a reader has to find the
    // boundary.
    case 'inline':
      return `<div id="card" style="padding:30px 34px;background:linear-gradient(135deg,#fff 70%,${c.colour}22)">${mark}
<div style="font-size:34px;font-weight:700">${c.name}</div><div class="muted" style="font-size:17px">${c.title}</div>
<div style="font-size:15px;line-height:26px;margin-top:56px">${c.company}　${c.address}<br>${tel}手机 ${c.phone}　邮箱 ${c.email}</div></div>`
  }
}

export function cardHtml(card: CardPrint, demoMark = false): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body>${body(card, demoMark)}</body></html>`
}

/**
 * Chromium will not start as root with its sandbox on, so the flag is added for user id 0 alone.
 * getuid is missing on Windows, hence the optional call.
 */
export async function openBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
}

/** The card as a PNG screenshot at the given pixel ratio. */
export async function drawCard(browser: Browser, card: CardPrint, scale: number, demoMark = false): Promise<Buffer> {
  const page = await browser.newPage({ deviceScaleFactor: scale })
  try {
    await page.setContent(cardHtml(card, demoMark), { waitUntil: 'load' })
    // Fonts load only once text uses them; a picture taken earlier could show fallback letters.
    await page.evaluate(() => document.fonts.ready)
    // The await matters: without it, finally would close the page while the screenshot was still
    // being taken.
    return await page.locator('#card').screenshot({ type: 'png' })
  } finally {
    await page.close()
  }
}
