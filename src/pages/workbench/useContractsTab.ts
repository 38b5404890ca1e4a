// The contracts and invoices tabs of the workbench: the contract and invoice sheets, the
// lifecycle actions of a contract card and cancelling an application. The contract and
// invoice parts of the form sheet live in useContractForm.ts.
import { reactive } from 'vue'
import { approveContract, cancelInvoice, contractLifecycle, getContractSheet, getInvoice, submitContract } from '@/services/contracts'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { ContractSheetDetail, InvoiceDetail, LifecycleAction } from '@/types/contracts'
import type { ContractRecord, InvoiceRecord } from '@/types/finance'
import type { WorkbenchActions } from './workbenchActions'

export type { PlanRow } from './useContractForm'

const contractDefaults = { getContractSheet, getInvoice, submitContract, approveContract, contractLifecycle, cancelInvoice }

export type ContractsTabOptions = Partial<typeof contractDefaults>

/** What the tab needs of the page: its action dialogs and where a failed read shows. */
export interface WorkbenchHost {
  actions: WorkbenchActions
  fail(text: string): void
}

/**
 * REJECT is left out of the type because reject passes its own title; adding another lifecycle
 * action makes the compiler ask for a title here.
 */
export const LIFECYCLE_TITLES: Record<Exclude<LifecycleAction, 'REJECT'>, string> = {
  EXECUTE: '开始履约说明',
  COMPLETE: '完成履约说明',
  TERMINATE: '终止说明（既有应收保留）',
}

export function useContractsTab(host: WorkbenchHost, options: ContractsTabOptions = {}) {
  const env = { ...contractDefaults, ...options }

  const tab = reactive({
    contractDetail: null as ContractSheetDetail | null,
    invoiceDetail: null as InvoiceDetail | null,
  })

  const sheetReads = useLatestRead()

  // One sheet opens at a time; a second tap while one is read is ignored.
  const sheetOpening = useAction(
    async (open: () => Promise<void>) => {
      await open()
    },
    { onError: host.fail },
  )

  async function openSheet<T>(read: () => Promise<T>, land: (value: T) => void): Promise<void> {
    await sheetOpening.submit(async () => {
      const outcome = await sheetReads.run(read)
      if (outcome.latest) land(outcome.value)
    })
  }

  const openContract = (id: number) => openSheet(() => env.getContractSheet(id), (d) => (tab.contractDetail = d))
  const openInvoice = (id: number) => openSheet(() => env.getInvoice(id), (d) => (tab.invoiceDetail = d))

  function closeContract(): void {
    sheetReads.drop()
    tab.contractDetail = null
  }

  function closeInvoice(): void {
    sheetReads.drop()
    tab.invoiceDetail = null
  }

  const submission = host.actions.confirmed()
  function submit(c: ContractRecord): void {
    void submission.ask('确认提交合同审批？', () => env.submitContract(c.id))
  }

  const approval = host.actions.confirmed()
  function approve(c: ContractRecord): void {
    void approval.ask('请先核对合同条款和扫描件。确认审批生效？', () => env.approveContract(c.id))
  }

  const rejection = host.actions.reasoned()
  function reject(c: ContractRecord): void {
    void rejection.ask('驳回合同原因', (reason) => env.contractLifecycle(c.id, { version: c.version, action: 'REJECT', reason }))
  }

  const step = host.actions.reasoned()
  function lifecycle(c: ContractRecord, action: Exclude<LifecycleAction, 'REJECT'>): void {
    void step.ask(LIFECYCLE_TITLES[action], (reason) => env.contractLifecycle(c.id, { version: c.version, action, reason }))
  }

  const cancellation = host.actions.reasoned()
  function cancelApplication(i: InvoiceRecord): void {
    void cancellation.ask('取消未开票申请的原因', (reason) => env.cancelInvoice(i.id, reason))
  }

  return { tab, busy: { submission: submission.busy, approval: approval.busy }, openContract, closeContract, openInvoice, closeInvoice, submit, approve, reject, lifecycle, cancelApplication }
}
