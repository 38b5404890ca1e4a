// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ContractRecord, InvoiceRecord } from '@/types/finance'
import type { MobileIdentity } from '@/types/identity'
import ContractCardActions from './ContractCardActions.vue'

/**
 * The user ids matter as much as the flags: 4 is also the default applicant of the invoices below,
 * so SALES looks at its own application unless a test names another applicant.
 */
const SALES: MobileIdentity = { userId: 4, canFinance: true, canFinancial: false, canSell: true, canApprove: false }
const MANAGER: MobileIdentity = { userId: 3, canFinance: true, canFinancial: false, canSell: true, canApprove: true }
const FINANCE: MobileIdentity = { userId: 8, canFinance: true, canFinancial: true, canSell: false, canApprove: false }

/**
 * Holds only a few fields, hence the double cast. The version is there because the lifecycle test
 * expects it back in the event.
 */
const contract = (status: string) => ({ id: 1, status, version: 3 }) as unknown as ContractRecord
/**
 * Without a third argument `issuable` stays undefined, which is a different case from false: the
 * pending invoice can then still be registered by FINANCE.
 */
const invoice = (status: string, applicantId = 4, issuable?: boolean) => ({ id: 2, status, applicantId, issuable }) as unknown as InvoiceRecord

/**
 * The button texts are read once, right after mounting, so they describe the first render and not
 * the state after a click.
 */
function render(identity: MobileIdentity, record: ContractRecord | InvoiceRecord, kind: 'contracts' | 'invoices', busy = { submitting: false, approving: false }) {
  const w = mount(ContractCardActions, { props: { record, kind, identity, ...busy } })
  return { w, texts: w.findAll('button').map((b) => b.text()) }
}

describe('contract card actions', () => {
  // The whole list is compared, so an extra button or a changed order fails as well. DRAFT differs
  // by who may sell, PENDING by who may approve.
  it.each<[string, MobileIdentity, string[]]>([
    ['DRAFT', SALES, ['查看条款与回款计划', '提交审批']],
    ['DRAFT', FINANCE, ['查看条款与回款计划']],
    ['PENDING', SALES, ['查看条款与回款计划']],
    ['PENDING', MANAGER, ['查看条款与回款计划', '审批生效', '驳回修改']],
    ['ACTIVE', MANAGER, ['查看条款与回款计划', '开始履约', '登记终止']],
    ['EXECUTING', MANAGER, ['查看条款与回款计划', '完成履约', '登记终止']],
    ['COMPLETE', MANAGER, ['查看条款与回款计划']],
    ['TERMINATED', MANAGER, ['查看条款与回款计划']],
  ])('%s as %j offers its own steps', (status, identity, expected) => {
    expect(render(identity, contract(status), 'contracts').texts).toEqual(expected)
  })

  it('"开始履约" asks for the EXECUTE step with the card\'s record', async () => {
    const { w } = render(MANAGER, contract('ACTIVE'), 'contracts')
    await w.find('[data-action="execute-contract"]').trigger('click')
    // The outer list holds one entry per emission and the inner one its arguments, so this also
    // proves that a single click emits once.
    expect(w.emitted('lifecycle')).toEqual([[expect.objectContaining({ id: 1, version: 3 }), 'EXECUTE']])
  })

  // Two separate mounts are needed: a disabled button takes no click, so the event is checked on a
  // second card that is idle.
  it.each<[string, MobileIdentity, string, 'submitting' | 'approving', string]>([
    ['DRAFT', SALES, 'submit-contract', 'submitting', 'submit'],
    ['PENDING', MANAGER, 'approve-contract', 'approving', 'approve'],
  ])('a %s card\'s confirmed step waits while it runs, then asks again with the card\'s record', async (status, identity, action, flag, event) => {
    const running = render(identity, contract(status), 'contracts', { submitting: false, approving: false, [flag]: true })
    // A disabled attribute carries an empty value when present, so the check is for presence and
    // not for a truthy value.
    expect(running.w.find(`[data-action="${action}"]`).attributes('disabled')).toBeDefined()
    const { w } = render(identity, contract(status), 'contracts')
    await w.find(`[data-action="${action}"]`).trigger('click')
    expect(w.emitted(event)).toEqual([[expect.objectContaining({ id: 1 })]])
  })
})

describe('invoice card actions', () => {
  // Cancelling depends on the applicant for SALES, 4 being its own and 9 someone else's, while
  // MANAGER may cancel the application of 9 too. FINANCE registers the invoice but gets no cancel
  // button.
  it.each<[string, MobileIdentity, number, string[]]>([
    ['PENDING', FINANCE, 4, ['查看开票申请详情', '登记实际开票信息']],
    ['PENDING', SALES, 4, ['查看开票申请详情', '取消申请']],
    ['PENDING', SALES, 9, ['查看开票申请详情']],
    ['PENDING', MANAGER, 9, ['查看开票申请详情', '取消申请']],
    ['ISSUED', FINANCE, 8, ['查看开票申请详情']],
    ['CANCELLED', SALES, 4, ['查看开票申请详情']],
  ])('%s as %j (applicant %i)', (status, identity, applicant, expected) => {
    expect(render(identity, invoice(status, applicant), 'invoices').texts).toEqual(expected)
  })

  // Compared with the pending rows above, `issuable` false takes the register button from FINANCE
  // and leaves the applicant's cancel button in place.
  it.each<[MobileIdentity, number, string[]]>([
    [FINANCE, 4, ['查看开票申请详情']],
    [SALES, 4, ['查看开票申请详情', '取消申请']],
  ])('a pending application on a replaced contract version as %j (applicant %i) can only be cancelled', (identity, applicant, expected) => {
    expect(render(identity, invoice('PENDING', applicant, false), 'invoices').texts).toEqual(expected)
  })

  it('"登记实际开票信息" opens the issue form on this invoice', async () => {
    const { w } = render(FINANCE, invoice('PENDING'), 'invoices')
    await w.find('[data-action="issue-invoice"]').trigger('click')
    expect(w.emitted('issue')).toEqual([[expect.objectContaining({ id: 2 })]])
  })
})
