/*
 * Pins the display texts that `@/vocabulary/labels` gives for server codes, AI states, stages,
 * payloads, times and sizes. Most groups are tables of input and expected text, with the odd
 * inputs (unknown codes, blanks, null, names inherited from Object.prototype) beside the ordinary
 * ones. The recurring rule is that a missing value and an unknown code are different cases: an
 * unknown code gets a fallback text, while null usually reads as empty. Stage tests build their
 * rows through a small helper and also check that the caller's rows stay unchanged.
 */
import { describe, expect, it } from 'vitest'
import {
  aiBadgeLabel,
  codeLabel,
  quoteStatusLabel,
  contactRoleLabel,
  formatDateTime,
  formatSize,
  aiStatusHint,
  aiStatusHints,
  aiStatusLabel,
  formatPayloadText,
  normalizeStages,
  parseStringList,
  stageFieldLabels,
  stageLabel,
  statusLabels,
  visibleReasons,
  type StageRow,
} from '@/vocabulary/labels'

describe('statusLabels', () => {
  // The product shows these texts as they are; any drift is a visible fault.
  const expected: Record<string, string> = {
    INTRO: '初步接触', NEEDS: '需求确认', QUOTE: '方案报价', NEGOTIATION: '商务谈判',
    WON: '赢单', LOST: '输单', PAUSED: '搁置', REJECTED: '已拒绝', APPEALED: '已申诉',
    DISMISSED: '已排除', SUPERSEDED: '已被新版本替代', ACCEPTED: '已确认', COMPLETE: '已完成',
    EXECUTING: '履约中', TERMINATED: '已终止', EXPIRED: '已过期', DRAFT: '草稿',
    PENDING: '待审核', APPROVED: '已审批', SENT: '已发送', ACTIVE: '生效中',
    CONFIRMED: '已确认', PLANNED: '已计划', IN_PROGRESS: '拜访中',
    AWAITING_ACCEPT: '待接收人确认', AWAITING_ACCEPTANCE: '待接收人确认',
    PARTIAL_FAILURE: '部分失败', CONFLICT: '有冲突', DEPARTED: '已离职',
    ROLE_REMOVED: '已撤销CRM角色', PAUSED_MEMBER: '已暂停', PAID: '已发放', LOCKED: '已锁定',
    RESOLVED: '已处理', REVERSED: '已拆回', MERGED: '已合并', DISTINCT: '确认不同主体',
    ISSUED: '已开票', RED: '红字发票', BLUE: '蓝字发票', REFUNDED: '已退款',
    ALLOCATED: '已核销', UNALLOCATED: '未核销', ASSIGNED: '已布置', PASSED: '已通过',
    RETRY: '需重练', DOWNLOADED: '已下载', INVALID: '无效', RETURNED: '已退回',
    REPURCHASE: '复购', CHURNED: '流失', APPROVED_TRANSFER: '已转移', COLLABORATE: '申请协作',
    TRANSFER: '申请转移', POOL_RECOVER: '误回收找回', RECYCLE_EXTENSION: '回收延期',
    CUSTOMER_EXPORT: '客户导出', QUEUED: '排队中', RUNNING: '进行中',
    CANCELLED_BY_OWNER: '已撤回', NEW: '新建', OPEN_ALERT: '待核实', HIGH: '高', MEDIUM: '中',
    LOW: '低', COMMIT: '承诺', LIKELY: '可能', PIPELINE: '储备',
  }

  // `toEqual` ignores keys whose value is undefined, so the length check is what catches such an
  // entry. A new code has to be added to `expected` and to the count together.
  it('holds exactly the 68 codes with their texts', () => {
    expect(Object.keys(statusLabels)).toHaveLength(68)
    expect({ ...statusLabels }).toEqual(expected)
  })

  // On an ordinary object literal `toString`, `constructor` and `__proto__` resolve to inherited
  // members, so a caller's `?? fallback` would never apply and a function could reach the page.
  // The entry `won` shows that lookup is case-sensitive.
  it.each(['UNKNOWN_CODE', '', 'won', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'gives nothing for %j so the caller picks its fallback',
    (code) => {
      expect(statusLabels[code]).toBeUndefined()
    },
  )

  it('cannot be changed by a page that means to extend it', () => {
    // The cast only gets past the type checker; the refusal has to happen at run time. Modules run
    // in strict mode, where writing to a frozen property throws instead of being silently ignored.
    expect(() => {
      ;(statusLabels as Record<string, string>).WON = '成交'
    }).toThrow(TypeError)
    expect(statusLabels.WON).toBe('赢单')
  })
})

describe('AI state texts', () => {
  // An unknown code reads as in progress, but no code at all reads as a dash. The badge puts "AI "
  // before the label, except for QUOTA_EXCEEDED, whose label already begins with "AI" and must not
  // get it twice.
  it.each<[unknown, string, string]>([
    ['COMPLETED', '已生成', 'AI 已生成'],
    ['QUOTA_EXCEEDED', 'AI 额度已用完', 'AI 额度已用完'],
    ['FAILED', '本次未完成', 'AI 本次未完成'],
    ['PENDING', '生成中', 'AI 生成中'],
    ['NEW', '排队中', 'AI 排队中'],
    ['LIMIT_REACHED', '已到步数上限', 'AI 已到步数上限'],
    ['SOMETHING_NEW', '处理中', 'AI 处理中'],
    ['toString', '处理中', 'AI 处理中'],
    ['', '—', 'AI —'],
    [null, '—', 'AI —'],
    [undefined, '—', 'AI —'],
  ])('%j reads as %s, on a badge %s', (code, label, badge) => {
    expect(aiStatusLabel(code)).toBe(label)
    expect(aiBadgeLabel(code)).toBe(badge)
  })

  const quotaHint = aiStatusHints.QUOTA_EXCEEDED
  // The leading space is part of the expected text: it separates the trimmed server message from
  // the advice that follows.
  const tail = ' 原文已保存，可以手工整理，额度恢复后再生成。'

  // The server's message replaces the standard hint only for QUOTA_EXCEEDED and only if it
  // contains Chinese. English text, blanks and the number 42 therefore give the standard hint,
  // while the mixed "Quota 用完" is kept and gets the tail. States that need no advice, such as
  // COMPLETED, give an empty string.
  it.each<[unknown, unknown, string]>([
    ['QUOTA_EXCEEDED', undefined, quotaHint],
    ['QUOTA_EXCEEDED', 'quota exceeded', quotaHint],
    ['QUOTA_EXCEEDED', '   ', quotaHint],
    ['QUOTA_EXCEEDED', 42, quotaHint],
    ['QUOTA_EXCEEDED', '  本月额度已用完，6月1日恢复。 ', `本月额度已用完，6月1日恢复。${tail}`],
    ['QUOTA_EXCEEDED', 'Quota 用完', `Quota 用完${tail}`],
    // A Chinese message only counts for the quota state.
    ['FAILED', '模型超时', '模型这次没有返回可用结果，原文已保存，可以稍后重试或手工整理。'],
    ['PENDING', undefined, '生成中或正在核对用量，请勿反复提交。'],
    ['INVALID_OUTPUT', undefined, '模型返回的结果格式不合格，没有保存；可以重试或手工录入。'],
    ['COMPLETED', '已生成', ''],
    ['RUNNING', undefined, ''],
    [null, undefined, ''],
    ['constructor', undefined, ''],
  ])('hint of %j with server message %j', (code, message, hint) => {
    expect(aiStatusHint(code, message)).toBe(hint)
  })

  it('keeps the standard quota hint word for word', () => {
    expect(quotaHint).toBe(
      'AI 额度已用完，这次没有调用模型、也不产生费用。原文已保存，可以手工整理，额度恢复后再生成。',
    )
    // Sorting makes the check independent of declaration order, so the expected list must stay
    // alphabetical.
    expect(Object.keys(aiStatusHints).sort()).toEqual(
      ['FAILED', 'INVALID_OUTPUT', 'PENDING', 'QUOTA_EXCEEDED', 'QUOTA_WAIT', 'RECONCILE', 'REJECTED', 'UNCONFIGURED'],
    )
  })
})

describe('visibleReasons', () => {
  // In the first case six reasons shrink to two: the code entry and two blanks go, and "引用对不上原文"
  // goes because the summary contains it. Repeats within the list stay, since only the shown text
  // removes duplicates. The code prefix is matched in capitals, so `reason_code:x` survives.
  it.each<[string, unknown, unknown, string[]]>([
    ['drops codes, blanks and what the summary already says',
      ['REASON_CODE:LOW_CONFIDENCE', '  客户预算未确认 ', '', '   ', '引用对不上原文', '缺少决策人'],
      '本次结果：引用对不上原文。', ['客户预算未确认', '缺少决策人']],
    ['keeps order and repeats', ['B', 'A', 'B'], '', ['B', 'A', 'B']],
    ['makes items texts and skips nothing-values', [null, undefined, 3, ' x '], undefined, ['3', 'x']],
    ['keeps everything when nothing is shown', ['原因一'], '', ['原因一']],
    ['checks the code prefix after trimming', ['  REASON_CODE:X', 'reason_code:x'], '', ['reason_code:x']],
    ['is empty for a non-list', 'REASON', '', []],
    ['is empty for nothing', null, '', []],
  ])('%s', (_name, reasons, shown, result) => {
    expect(visibleReasons(reasons, shown)).toEqual(result)
  })
})

describe('parseStringList', () => {
  // Text may be JSON encoded twice, so a parse that yields a string is parsed once more; `"abc"`
  // then fails the second parse and gives an empty list. Items that are not strings are dropped,
  // not converted, unlike in `visibleReasons`.
  it.each<[unknown, string[]]>([
    [['a', 'b'], ['a', 'b']],
    [['a', 1, null, 'b', { c: 1 }], ['a', 'b']],
    ['["nextAction", 2, "nextDate"]', ['nextAction', 'nextDate']],
    [JSON.stringify(JSON.stringify(['twice'])), ['twice']],
    ['abc', []],
    ['', []],
    ['{"a":"b"}', []],
    ['"abc"', []],
    ['null', []],
    [null, []],
    [undefined, []],
    [42, []],
  ])('%j gives %j', (value, list) => {
    expect(parseStringList(value)).toEqual(list)
  })
})

describe('stages', () => {
  // `fields` is spread last so that it overrides the defaults. `label` has no default, which lets
  // a case test a row without one.
  const row = (fields: Partial<StageRow> & { code: string }): StageRow => ({
    position: 0,
    requiredFields: [],
    requiredActions: [],
    ...fields,
  })

  // The row's own label wins, then the shared status label, then the code itself. An empty label
  // counts as missing.
  it.each<[Partial<StageRow>, string]>([
    [{ code: 'QUOTE', label: '' }, '方案报价'],
    [{ code: 'QUOTE' }, '方案报价'],
    [{ code: 'QUOTE', label: null }, '方案报价'],
    [{ code: 'QUOTE', label: '报价中' }, '报价中'],
    [{ code: 'CUSTOM_STAGE' }, 'CUSTOM_STAGE'],
    [{ code: 'toString' }, 'toString'],
  ])('normalizeStages labels %j as %s', (fields, label) => {
    const [stage] = normalizeStages([row({ code: '', ...fields })])
    expect(stage.label).toBe(label)
  })

  it('parses requirement lists and keeps the fields pages pass through', () => {
    const input: StageRow & { probability: number; id: number } = {
      ...row({ code: 'NEGOTIATION', requiredFields: '["nextAction","budgetConfirmed",7]', requiredActions: null }),
      probability: 0.6,
      id: 4,
    }
    const [stage] = normalizeStages([input])
    expect(stage).toEqual({
      code: 'NEGOTIATION',
      label: '商务谈判',
      position: 0,
      requiredFields: ['nextAction', 'budgetConfirmed'],
      requiredActions: [],
      probability: 0.6,
      id: 4,
    })
    // Normalizing must build new rows: the input still holds its raw JSON text and has no label.
    expect(input.requiredFields).toBe('["nextAction","budgetConfirmed",7]')
    expect(input.label).toBeUndefined()
  })

  // Subtracting NaN or undefined gives NaN, which a sort comparator treats as "equal", so unusable
  // positions need handling of their own. Here -1 comes first, the three rows at 1 keep their
  // input order, then 2 and 3, and X and Y close the list as they arrived.
  it('orders by position, equal positions keeping their order, unusable ones last', () => {
    const rows = [
      row({ code: 'C', position: 3 }),
      row({ code: 'X', position: Number.NaN }),
      row({ code: 'A1', position: 1 }),
      row({ code: 'B', position: 2 }),
      row({ code: 'A2', position: 1 }),
      row({ code: 'Z', position: -1 }),
      row({ code: 'Y', position: undefined as unknown as number }),
      row({ code: 'A3', position: 1 }),
    ]
    expect(normalizeStages(rows).map((s) => s.code)).toEqual(['Z', 'A1', 'A2', 'A3', 'B', 'C', 'X', 'Y'])
    // `Array.prototype.sort` works in place, so this fails if the caller's array is sorted instead
    // of a copy.
    expect(rows.map((s) => s.code)).toEqual(['C', 'X', 'A1', 'B', 'A2', 'Z', 'Y', 'A3'])
  })

  it.each([null, undefined])('normalizeStages of %j is empty', (rows) => {
    expect(normalizeStages(rows)).toEqual([])
  })

  // These rows are passed raw, without `normalizeStages`. NEEDS appears twice to show that the
  // first matching row decides the label.
  const stages: StageRow[] = [
    row({ code: 'INTRO', label: '' }),
    row({ code: 'NEEDS', label: '需求调研' }),
    row({ code: 'NEEDS', label: '后来的同码行' }),
    row({ code: 'SPECIAL', label: '' }),
  ]

  it.each<[unknown, string]>([
    ['NEEDS', '需求调研'],
    ['INTRO', '初步接触'],
    ['WON', '赢单'],
    ['SPECIAL', 'SPECIAL'],
    ['UNKNOWN', 'UNKNOWN'],
    [null, ''],
  ])('stageLabel of %j is %s', (code, label) => {
    expect(stageLabel(stages, code)).toBe(label)
  })

  it('stageLabel without rows falls back to the shared labels', () => {
    expect(stageLabel(null, 'LOST')).toBe('输单')
    expect(stageLabel([], 'LOST')).toBe('输单')
  })

  it('labels the required fields of a stage', () => {
    expect(parseStringList('["nextAction","lostReason","custom"]').map((f) => stageFieldLabels[f] ?? f)).toEqual([
      '下一步行动',
      '输单原因',
      'custom',
    ])
  })
})

describe('formatPayloadText', () => {
  // Payloads have wording of their own: WON reads "已赢单" here but "赢单" in `statusLabels`. Money
  // formatting depends on the field name, and numeric text counts too: "260000.5" under `amount`
  // becomes ¥260,000.5, "约三十万" stays as it is, and `count` gets no grouping. A field without a
  // label shows its own name.
  it.each<[string, string]>([
    ['null', '未填写'],
    ['[]', ''],
    ['{}', ''],
    ['"WON"', '已赢单'],
    ['"abc"', 'abc'],
    ['12.5', '12.5'],
    ['true', 'true'],
    ['{"stage":"WON","status":"PENDING","forecast":"BEST_CASE"}', '阶段：已赢单\n状态：待处理\n预测分类：乐观预期'],
    ['{"amount":12000,"nextDate":null,"note":"电话确认"}', '金额：¥12,000\n下次跟进：未填写\nnote：电话确认'],
    ['{"amount":"260000.5","total":"约三十万","count":260000}', '金额：¥260,000.5\n合计：约三十万\n数量：260000'],
    ['{"createdAt":"2027-01-03T11:43:20+08:00","expectedDate":"2027-01-20"}', '记录时间：2027-01-03 11:43\n预计日期：2027-01-20'],
    ['"2027-01-03T11:43:20+08:00"', '2027-01-03 11:43'],
    ['{"constructor":"x","toString":"LOST"}', 'constructor：x\ntoString：已输单'],
    ['{"items":[]}', 'items：'],
  ])('renders %s', (text, lines) => {
    expect(formatPayloadText(text)).toBe(lines)
  })

  it('separates list items by an empty line and numbers them from 1', () => {
    const text = JSON.stringify([
      { id: 7, title: '二期扩容', stage: 'NEGOTIATION' },
      { id: 8, title: '运维续费', stage: 'QUOTE' },
    ])
    expect(formatPayloadText(text)).toBe(
      '第 1 项\n编号：7\n标题：二期扩容\n阶段：商务谈判\n\n第 2 项\n编号：8\n标题：运维续费\n阶段：方案报价',
    )
  })

  // A nested value starts right after its field's label, and its further lines begin at the left
  // margin. A null item still takes a number, so "第 2 项" is followed by "未填写".
  it('does not indent nested values', () => {
    const text = JSON.stringify({
      customerId: 3,
      deal: { title: '年框', amount: 5000 },
      tasks: [{ content: '回访' }, null],
    })
    expect(formatPayloadText(text)).toBe(
      '客户编号：3\ndeal：标题：年框\n金额：¥5,000\ntasks：第 1 项\n内容：回访\n\n第 2 项\n未填写',
    )
  })

  it.each(['not json', '{"a":', '', '  ', "{'a':1}"])('returns the invalid JSON %j unchanged', (text) => {
    expect(formatPayloadText(text)).toBe(text)
  })

  // A missing payload gives empty text, whereas the JSON text `null` reads "未填写".
  it.each([null, undefined])('renders %j as nothing', (text) => {
    expect(formatPayloadText(text)).toBe('')
  })
})

describe('contact roles, times and sizes', () => {
  it.each([
    ['DECISION', '决策人'],
    ['FINANCE', '财务'],
    ['TECH', '未设置'],
    ['UNKNOWN', '未设置'],
    ['constructor', '未设置'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('role %s reads %j', (code, label) => {
    expect(contactRoleLabel(code)).toBe(label)
  })

  it.each([
    ['2026-12-23T20:58:38+08:00', '2026-12-23 20:58'],
    ['2026-03-15 16:20:00', '2026-03-15 16:20'],
    ['昨天', '昨天'],
    [null, ''],
  ])('time %s reads %s', (value, text) => {
    expect(formatDateTime(value)).toBe(text)
  })

  // 512 bytes are half a kilobyte and read as 1KB. The unit changes at exactly 1048576 bytes, so
  // one byte less still reads 1024KB.
  it.each([
    [512, '1KB'],
    [1048575, '1024KB'],
    [1048576, '1.0MB'],
    [-1, '0KB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })
})

describe('codes through their label tables', () => {
  const table = { A: '甲', B: '乙' }
  it.each<[unknown, string]>([
    ['A', '甲'],
    ['B', '乙'],
    ['C', '未设置'],
    ['toString', '未设置'],
    ['__proto__', '未设置'],
    [3, '未设置'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j, never the code itself', (code, label) => {
    expect(codeLabel(table, code)).toBe(label)
    // Tables may be plain records or Maps, and both must give the same answers.
    expect(codeLabel(new Map(Object.entries(table)), code)).toBe(label)
  })

  // The second argument replaces the default only for an unknown or missing state; APPROVED
  // ignores it. PENDING reads "待审批" here, not the "待审核" of `statusLabels`.
  it.each<[unknown, string, string]>([
    ['DRAFT', '草稿', '草稿'],
    ['PENDING', '待审批', '待审批'],
    ['APPROVED', '已审批', '已审批'],
    ['VOID', '已作废', '已作废'],
    ['ARCHIVED', '处理中', '待审批'],
    [undefined, '处理中', '待审批'],
  ])('quote state %j reads %s, or the page\'s own fallback %s', (code, label, fallback) => {
    expect(quoteStatusLabel(code)).toBe(label)
    expect(quoteStatusLabel(code, '待审批')).toBe(fallback)
  })
})
