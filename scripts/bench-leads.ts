// The nightly duplicate batch over a large book: customers with varied invented
// names, a contact phone each, a few true twins; measures one run of the batch.
import { createApp } from '../server/app'
import { scanDuplicates } from '../server/routes/duplicateReviews'
import { addContacts, contactOf } from '../test/support/contacts'
import type { ContactRow } from '../server/seed/contacts'

const SYLLABLES = '澄川霁岚禾穗朔辰望溪鹭汀苇岭岫云青棠松浦栖霞岚山南岭晨曦远航星河海川云帆智造精密物流医疗新能源教育文旅包装材料电子汽配冷链纺织'.split('')
const SUFFIX = ['科技有限公司', '集团', '股份有限公司', '贸易有限公司', '制造有限公司']

/**
 * A linear congruential generator drives the picks, so the same n and seed give the same names on
 * every run, and the 2,000 names are the first 2,000 of the 10,000. A name is 3 to 6 characters
 * plus a suffix; rnd stays below 1, so no index passes the end of its array.
 */
function book(n: number, seed = 7) {
  let x = seed
  const rnd = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648)
  const names: string[] = []
  for (let i = 0; i < n; i++) {
    const len = 3 + Math.floor(rnd() * 4)
    let base = ''
    for (let k = 0; k < len; k++) base += SYLLABLES[Math.floor(rnd() * SYLLABLES.length)]
    names.push(base + SUFFIX[Math.floor(rnd() * SUFFIX.length)])
  }
  return names
}

export async function benchLeads(): Promise<string[]> {
  const out: string[] = []
  for (const n of [2000, 10000]) {
    const { ctx } = createApp({ testMode: true })
    const template = ctx.store.customers.get(1)!
    const contact = (await contactOf({ ctx }, 1))!
    // The pattern customer and contact are read before this, since clearing leaves nothing to copy
    // from.
    ctx.store.customers.clear()
    await ctx.db.deleteFrom('contacts').execute()
    const names = book(n)
    const contacts: Omit<ContactRow, 'id'>[] = []
    names.forEach((name, i) => {
      // Index 500 takes the name made for index 499, and so on every 500 rows, which plants 3
      // twins among 2,000 customers. Index 0 has no predecessor and keeps its own name.
      const c = ctx.store.customers.insert({ ...template, name: i % 500 === 0 ? names[Math.max(0, i - 1)] : name, creditCode: `DEMO${String(i).padStart(14, '0')}` })
      // Indexes 0, 997, 1994 and so on share the phone 19900000000; the others get a number built
      // from their own index.
      contacts.push({ ...contact, customerId: c.id, phoneFull: `199${String(i % 997 === 0 ? 0 : i).padStart(8, '0')}` })
    })
    await addContacts({ ctx }, contacts)
    const start = performance.now()
    const scan = await scanDuplicates(ctx)
    const ms = performance.now() - start
    out.push(`${String(n).padStart(6)} customers: ${ms.toFixed(0).padStart(6)} ms, ${scan.checkedPairs} candidate pairs, ${ctx.store.duplicateReviews.count()} review records (all pairs would be ${((n * (n - 1)) / 2).toLocaleString('en')})`)
  }
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) for (const line of await benchLeads()) console.log(line)
