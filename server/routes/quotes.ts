// Quote versions: a draft is saved with its lines and priced here, once, in exact
// cents (quoteMath); submission confirms it within the salesperson's own authority
// or sends it for approval; a new version is built from a live earlier one, which it
// supersedes once it is submitted. A saved version is never edited.
import type { Hono } from 'hono'
import type { QuoteLine, QuoteRevisionDraft, QuoteTaxMode } from '../../src/types/quotes'
import { dateText, isoTime } from '../clock'
import type { ServerContext } from '../context'
import { currentUser, type Env, keyedWrite, ok, paramId, readJson, Refusal } from '../contract'
import { identityOf, MSG_NO_FINANCE, requireCustomerInScope } from '../rules/access'
import type { QuoteApprovalRow, QuoteLineRow, QuoteRow } from '../seed/quotes'
import { quoteBands } from '../domain/quoteBands'
import { toId } from '../store'
import { fromScaled, MSG_QUOTE_MISSING, priceQuote, QUANTITY_SCALE, RATE_SCALE, readOrderDiscount, toYuan } from '../domain/quoteMath'
import {
  DEAD,
  MSG_DEAL_OTHER,
  MSG_NOT_DRAFT,
  MSG_NO_QUOTE_BODY,
  MSG_PARENT_CHANGED,
  MSG_TAX_MODE,
  MSG_TERMS_LONG,
  TERMS_MAX,
  assessQuote,
  lineRefusal,
  lineWire,
  nextNumber,
  quoteInScope,
  quoteRecord,
  quoteWithinAuthority,
  readExpiry,
  readLines,
  replacedBy,
  text,
} from '../domain/quotes'

/**
 * The three routes follow one another: the first answers with a draft to edit, the second saves it
 * as a new row, and the third puts that row in force and retires the versions it replaces.
 */
export default function quoteRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/quotes/:id/revision-draft', (c) => {
    const user = currentUser(c)
    // Scope is checked before status, so a user without access to the customer learns nothing
    // about the state of the quote.
    const quote = quoteInScope(c, ctx.store, user, paramId(c, 'id', MSG_QUOTE_MISSING))
    if (DEAD.has(quote.status)) throw new Refusal(MSG_PARENT_CHANGED, 409)
    // Only the fields a user enters are passed on. Amounts, shares and tax are left out because
    // the next save works them out again.
    const lines: QuoteLine[] = quote.lines.map((line) => {
      const { productId, name, specification, unit, quantity, unitPrice, discountRate, taxRate } = lineWire(line)
      return { productId, name, specification, unit, quantity, unitPrice, discountRate, taxRate }
    })
    // The quote's own id becomes the parentId of the next version. No expiry date is included, so
    // the caller has to choose a new one.
    const answer: QuoteRevisionDraft = {
      quote: {
        customerId: quote.customerId,
        dealId: quote.dealId,
        parentId: quote.id,
        discount: quote.discount,
        paymentTerms: quote.paymentTerms,
        taxMode: quote.taxMode,
      },
      lines,
    }
    return ok(c, answer)
  })

  app.post('/crm/quotes', async (c) => {
    const user = currentUser(c)
    const body = await readJson(c)
    // All checks and the insert run inside the callback, under the request key: the same body sent
    // again gets the quote made before, and the same key with another body is refused.
    const saved = await keyedWrite(
      c,
      'quotes.save',
      body,
      () => {
        const { store } = ctx
        if (!identityOf(user).canFinance) throw new Refusal(MSG_NO_FINANCE, 403)
        const values = body.quote
        // typeof yields 'object' for null and for arrays too, so both need a test of their own.
        if (!values || typeof values !== 'object' || Array.isArray(values)) throw new Refusal(MSG_NO_QUOTE_BODY, 400)
        const quote = values as Record<string, unknown>
        const customer = requireCustomerInScope(c, toId(quote.customerId))
        let dealId: number | null = null
        // undefined, null, an empty string and 0 all mean that no deal was chosen. Any other value
        // has to lead to a deal of this customer.
        if (quote.dealId !== undefined && quote.dealId !== null && quote.dealId !== '' && quote.dealId !== 0) {
          const deal = store.deals.get(quote.dealId)
          if (!deal || deal.customerId !== customer.id) throw new Refusal(MSG_DEAL_OTHER, 400)
          dealId = deal.id
        }
        let parent: QuoteRow | undefined
        if (quote.parentId !== undefined && quote.parentId !== null && quote.parentId !== '' && quote.parentId !== 0) {
          parent = store.quotes.get(quote.parentId)
          // A new version cannot move to another customer. A parent that is unknown, belongs to
          // someone else or is dead gets the same answer.
          if (!parent || parent.customerId !== customer.id || DEAD.has(parent.status)) throw new Refusal(MSG_PARENT_CHANGED, 409)
        }
        // Only a missing mode falls back to net prices; null or an empty string is refused on the
        // next line.
        const taxMode = quote.taxMode === undefined ? 'EXCLUSIVE' : quote.taxMode
        if (taxMode !== 'EXCLUSIVE' && taxMode !== 'INCLUSIVE') throw new Refusal(MSG_TAX_MODE, 400)
        const paymentTerms = text(quote.paymentTerms, TERMS_MAX, MSG_TERMS_LONG)
        // Read once, so that the expiry check, the year in the number and the creation time agree
        // even if midnight passes during the save.
        const now = ctx.clock.now()
        const expiresAt = readExpiry(quote.expiresAt, dateText(now))
        // Products the parent already carries, which may stay on the new version after being taken
        // off sale. The filter drops the null of lines without a product.
        const carried = new Set((parent?.lines ?? []).map((l) => l.productId).filter((id): id is number => typeof id === 'number'))
        const lines = readLines(store, body.lines, carried)
        const discountCents = readOrderDiscount(quote.discount)
        const priced = priceQuote(
          lines.map((l) => l.input),
          discountCents,
          taxMode as QuoteTaxMode,
        )
        // Counted from the parent and not from the newest version, so two drafts built on revision
        // 2 both become revision 3.
        const revision = parent ? parent.revision + 1 : 1
        const row = store.quotes.insert({
          customerId: customer.id,
          dealId,
          number: nextNumber(store, parent, revision, dateText(now).slice(0, 4)),
          status: 'DRAFT',
          total: toYuan(priced.totalCents),
          tax: toYuan(priced.taxCents),
          revision,
          expiresAt,
          paymentTerms,
          customerFeedback: '',
          parentId: parent?.id ?? null,
          taxMode: taxMode as QuoteTaxMode,
          discount: toYuan(discountCents),
          lines: lines.map((line, i): QuoteLineRow => {
            // The index pairs each line with its price, so priceQuote has to keep the order of its
            // input. At 280000 net with a share of 4590.16, the stored amount is 275409.84.
            const r = priced.lines[i]
            return {
              productId: line.productId,
              productName: line.name,
              specification: line.specification,
              unit: line.unit,
              quantity: fromScaled(line.input.quantity, QUANTITY_SCALE),
              unitPrice: toYuan(line.input.unitPriceCents),
              discountRate: fromScaled(line.input.discountRate, RATE_SCALE),
              taxRate: fromScaled(line.input.taxRate, RATE_SCALE),
              baseAmount: toYuan(r.baseCents),
              discountShare: toYuan(r.shareCents),
              amount: toYuan(r.netCents),
              tax: toYuan(r.taxCents),
            }
          }),
          createdBy: user.id,
          version: 1,
          createdAt: isoTime(now),
        })
        // The parent stays live while this version is a draft: it is replaced on submission.
        ctx.counters.bump('quotes.save')
        return quoteRecord(store, row)
      },
      { keyField: 'requestKey', required: true },
    )
    return ok(c, saved)
  })

  // The handler awaits nothing, so no other request can run between the checks and the writes
  // below.
  app.post('/crm/quotes/:id/submit', (c) => {
    const user = currentUser(c)
    const { store } = ctx
    const quote = quoteInScope(c, store, user, paramId(c, 'id', MSG_QUOTE_MISSING))
    // Submitting again (a retry after a lost answer) changes nothing and says where it stands.
    if (quote.status === 'APPROVED' || quote.status === 'PENDING') return ok(c, quoteRecord(store, quote))
    if (quote.status !== 'DRAFT') throw new Refusal(MSG_NOT_DRAFT, 409)
    // Gathered before anything is written: a parent that is no longer live has to stop the
    // submission while the store and the counters are still untouched.
    const replaced = replacedBy(store, quote)
    const refusal = lineRefusal(store, quote)
    if (refusal) throw new Refusal(refusal, 409)
    // PENDING is not a refusal: the quote leaves the draft stage either way, and only the approval
    // record differs.
    const status = quoteWithinAuthority(store, quote) ? 'APPROVED' : 'PENDING'
    let approval: QuoteApprovalRow | null = null
    if (status === 'PENDING') {
      // The reasons and the approval level are recorded as they stand at submission; without a
      // level the request goes to 'manager'.
      const assessed = assessQuote(store, quote, quoteBands(store))
      approval = {
        level: assessed.level ?? 'manager',
        reasons: assessed.reasons,
        submittedAt: isoTime(ctx.clock.now()),
        decision: 'PENDING',
        decidedBy: null,
        decidedAt: '',
        rejectReason: '',
      }
    }
    // For a confirmed quote approval is written as null, so a record exists only where someone has
    // to decide.
    const row = store.quotes.update(quote.id, { status, approval }) ?? quote
    // Runs for PENDING as well as APPROVED, so the earlier versions are retired before any
    // approval is given.
    for (const earlier of replaced) store.quotes.update(earlier.id, { status: 'SUPERSEDED' })
    ctx.counters.bump(status === 'APPROVED' ? 'quotes.approved' : 'quotes.pending')
    return ok(c, quoteRecord(store, row))
  })
}
