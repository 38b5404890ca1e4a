// GET /crm/documents/view/{kind}/{id}: the record as a PDF for a viewer who may see
// it (403 otherwise), rendered once for what it shows and then served as kept. Other
// domains add their kinds with `registerDocumentKind`.
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import { currentUser, fail, MSG_CUSTOMER_FORBIDDEN, Refusal, type Env } from '../contract'
import { canSeeCustomer, identityOf, MSG_NO_FINANCE } from '../rules/access'
import { toId } from '../store'
import { canSeeEntry, entryDetail, MSG_ENTRY_FORBIDDEN } from '../domain/commission'
import { money } from '../money'
import { DocumentBlock, DocumentContent, documentRenders, DocumentSource, kinds, MSG_DOCUMENT_MISSING, quantityText, registerDocumentKind, stateText } from '../domain/documents'

export { MSG_DOCUMENT_MISSING }
export const MSG_DOCUMENT_KIND = '不支持的单据类型'

/** The content source of a kind, for the routes and their tests. */
export function documentKind(kind: string): DocumentSource | undefined {
  return kinds.get(kind)
}

/**
 * Turns a fraction into a percentage with at most four decimals. Going through Number drops
 * trailing zeros and floating-point residue: 0.035 gives "3.5000" and then 3.5%. Null, undefined,
 * NaN and infinite rates all print as 0%.
 */
export function percent(rate: number | null | undefined): string {
  if (rate === null || rate === undefined || !Number.isFinite(rate)) return '0%'
  return `${Number((rate * 100).toFixed(4))}%`
}

/**
 * Printed names for the stored quote codes. stateText prints 未设置 for a code that has no entry, so
 * a new status needs a line here to show up by name.
 */
const QUOTE_STATUS: Record<string, string> = {
  DRAFT: '草稿', PENDING: '待审批', APPROVED: '已审批', SENT: '已发送', ACCEPTED: '已确认', REJECTED: '已拒绝', SUPERSEDED: '已被新版本替代', VOID: '已作废',
}
const ENTRY_STATUS: Record<string, string> = { GENERATED: '待本人确认', DISPUTED: '已提异议', CONFIRMED: '本人已确认', PAID: '已登记发放' }
const CYCLE_STATUS: Record<string, string> = { OPEN: '待核对', LOCKED: '已锁定', PAID: '已登记发放' }

// ---------------------------------------------------------------- built-in kinds

/** An approved quote names who approved it and when. */
function approvalFacts(name: string | undefined, approval: { decision: string; decidedAt: string } | null | undefined): [string, string][] {
  // Any other decision gives an empty list, which adds no rows when spread into the facts. The
  // time is cut to the minute as stored, without zone conversion: 2026-03-01T10:00:00+08:00 prints
  // as 2026-03-01 10:00.
  if (!approval || approval.decision !== 'APPROVED') return []
  return [
    ['审批人', name ?? '审批人'],
    ['审批时间', approval.decidedAt.slice(0, 16).replace('T', ' ')],
  ]
}

// Registered when this module is imported. The finance right is checked before the lookup, so a
// viewer without it gets 403 even for an id that does not exist. A quote whose customer cannot be
// found is refused like one whose customer is out of sight.
registerDocumentKind('quote', (ctx, viewer, id) => {
  if (!identityOf(viewer).canFinance) throw new Refusal(MSG_NO_FINANCE, 403)
  const quote = ctx.store.quotes.get(id)
  if (!quote) throw new Refusal(MSG_DOCUMENT_MISSING, 404)
  const customer = ctx.store.customers.get(quote.customerId)
  if (!customer || !canSeeCustomer(ctx.store, viewer, customer)) throw new Refusal(MSG_CUSTOMER_FORBIDDEN, 403)
  const deal = quote.dealId === null ? undefined : ctx.store.deals.get(quote.dealId)
  // The net total is added up from the line amounts, while tax and gross total are printed as
  // stored on the quote.
  const net = quote.lines.reduce((sum, line) => sum + line.amount, 0)
  // Everything the PDF shows is gathered here. For a quote without an approval the user lookup
  // runs with id 0, but its result does not matter because approvalFacts then returns no rows.
  return {
    title: '报价单',
    fileName: `quote-${quote.number}.pdf`,
    blocks: [
      {
        type: 'facts',
        rows: [
          ['报价编号', `${quote.number}（第 ${quote.revision} 版）`],
          ['客户', customer.name],
          ['关联商机', deal?.title ?? '未关联'],
          ['状态', stateText(QUOTE_STATUS, quote.status)],
          ['有效期至', quote.expiresAt.slice(0, 10) || '未设置'],
          ['付款条件', quote.paymentTerms || '付款条件待补充'],
          ...approvalFacts(ctx.store.users.get(quote.approval?.decidedBy ?? 0)?.nickName, quote.approval),
        ],
      },
      { type: 'heading', text: '报价明细' },
      {
        type: 'table',
        columns: ['产品', '规格', '数量', quote.taxMode === 'INCLUSIVE' ? '含税单价' : '未税单价', '折扣', '未税金额'],
        widths: [150, 95, 55, 80, 45, 90],
        rows: quote.lines.map((line) => [
          line.productName,
          line.specification,
          quantityText(line),
          money(line.unitPrice),
          String(line.discountRate),
          money(line.amount),
        ]),
      },
      { type: 'facts', rows: [['未税合计', money(net)], ['税额', money(quote.tax)], ['含税合计', money(quote.total)]] },
      ...(quote.customerFeedback ? [{ type: 'text' as const, text: `客户反馈：${quote.customerFeedback}` }] : []),
      { type: 'text', text: '金额、税额及整单优惠分摊由系统在保存时计算并冻结；本报价单不构成发票。' },
    ],
  }
})

// Here the entry is looked up first, so an unknown id gives 404 to every viewer, and 403 is left
// for entries that exist but belong to someone else's view.
registerDocumentKind('commission', (ctx, viewer, id) => {
  const row = ctx.store.commissionEntries.get(id)
  if (!row) throw new Refusal(MSG_DOCUMENT_MISSING, 404)
  if (!canSeeEntry(ctx.store, viewer, row)) throw new Refusal(MSG_ENTRY_FORBIDDEN, 403)
  const detail = entryDetail(ctx.store, viewer, row)
  const { entry, source, calculation } = detail
  const blocks: DocumentBlock[] = [
    {
      type: 'facts',
      rows: [
        ['提成人', detail.ownerName],
        ['月份', entry.period],
        ['提成金额', money(entry.amount)],
        ['状态', stateText(ENTRY_STATUS, entry.status)],
        ['本人计提基数', entry.basisAmount === null ? '未记录' : money(entry.basisAmount)],
        ['分成比例', `${entry.sharePercent}%`],
        ['有效计提比例', percent(entry.rate)],
        ['冻结规则版本', entry.ruleVersion],
      ],
    },
    { type: 'text', text: detail.notice },
  ]
  // entryDetail decides for this viewer whether the source may be shown; when it is not visible,
  // the whole section with contract and amounts is left out.
  if (source.visible) {
    blocks.push({ type: 'heading', text: '原核销依据' }, {
      type: 'facts',
      rows: [
        ['合同', `${source.contractTitle ?? ''}（${source.contractNumber ?? ''}）`],
        ['原核销金额', money(source.allocationAmount)],
        ['对应期次', source.periodNo ? `第${source.periodNo}期` : '仅合同，未指定期次'],
        ['原款已退', money(source.allocationRefunded)],
      ],
    })
  }
  // Entries without a stored calculation skip this section. Within it, an undefined earlier basis
  // drops its row, whereas null prints as ¥0.00.
  if (calculation) {
    blocks.push({ type: 'heading', text: '核销当时的计算快照' }, {
      type: 'facts',
      rows: [
        ['规则', `${calculation.ruleName} · ${calculation.method === 'PROGRESSIVE' ? '超额累进' : '达到档位后整笔计提'}`],
        ...(calculation.cumulativeBasisBefore === undefined ? [] : [['此前累计基数', money(calculation.cumulativeBasisBefore ?? 0)] as [string, string]]),
        ['阶梯计算金额', money(calculation.tierAmount)],
        ['客户系数', `×${calculation.customerCoefficient} · ${calculation.oldCustomer ? '老客户' : '新客户'}`],
        ['产品加权系数', `×${calculation.productCoefficient}`],
        ...calculation.tiers.map((t): [string, string] => ['阶梯', `基数 ${money(t.threshold)} 起 · ${percent(t.rate)}`]),
        ['原核销总计提', money(calculation.totalCommission)],
      ],
    })
  }
  if (detail.original) blocks.push({ type: 'text', text: `原提成 · ${detail.original.period} 月 · ${money(detail.original.amount)}。原金额保留，补扣记入新月份。` })
  if (detail.refund) blocks.push({ type: 'text', text: `对应退款 · ${money(detail.refund.amount)}（${detail.refund.refundedDate}）` })
  blocks.push({
    type: 'facts',
    rows: [
      ['本月核对与发放', stateText(CYCLE_STATUS, detail.cycle.status)],
      ['外部凭据', detail.cycle.paymentReference || '尚未登记'],
    ],
  })
  blocks.push({ type: 'text', text: '只登记外部发放结果，不执行转账；确认后差错走调整单。' })
  return { title: '提成明细与计算依据', fileName: `commission-${entry.id}.pdf`, blocks }
})

export default function documentRoutes(app: Hono<Env>, ctx: ServerContext): void {
  app.get('/crm/documents/view/:kind/:id', async (c) => {
    const viewer = currentUser(c)
    const source = kinds.get(c.req.param('kind') ?? '')
    if (!source) return fail(c, MSG_DOCUMENT_KIND, 404, 404)
    // Text that is no valid id, such as "abc", is answered like a missing document, before any
    // source runs.
    const id = toId(c.req.param('id'))
    if (id === undefined) return fail(c, MSG_DOCUMENT_MISSING, 404, 404)
    let content: DocumentContent
    try {
      // Runs on every request, including those answered with a kept PDF, because the access checks
      // live inside the source. Looking for a kept copy first would bypass them.
      content = source(ctx, viewer, id)
    } catch (error) {
      // A refusal keeps its HTTP status: the phone reads any status but 200 as "changed or not yours".
      if (error instanceof Refusal) {
        // A refusal that carries HTTP 200 gets a real status here: code 404 becomes 404 and any
        // other code becomes 403. A refusal with its own status, such as 429, would keep it.
        const status = error.httpStatus === 200 ? (error.code === 404 ? 404 : 403) : error.httpStatus
        return fail(c, error.message, error.code, status)
      }
      throw error
    }
    // The first argument identifies the viewer for the limit on simultaneous renders, so one
    // user's burst does not use up another's share. It is awaited outside the try block, so its
    // refusals do not pass through the mapping above.
    const pdf = await documentRenders(ctx).pdf(`user:${viewer.id}`, c.req.param('kind') ?? '', id, content)
    ctx.counters.bump('documents.view')
    // Characters outside ASCII letters, digits, underscore, dot and hyphen become underscores,
    // which keeps quotes and line breaks out of the header: "quote-A/1.pdf" turns into
    // "quote-A_1.pdf".
    return c.body(pdf as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `inline; filename="${content.fileName.replace(/[^\w.-]/g, '_')}"`,
      'Cache-Control': 'private, no-store',
    })
  })
}
