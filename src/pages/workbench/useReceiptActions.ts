// The receipts of the workbench: the receipt sheet (read again with the page), confirming
// an arrival after reading the receipt afresh, withdrawing an unconfirmed registration and
// reversing an allocation. Each action has its own busy flag.
import { ref, shallowRef } from 'vue'
import { newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { cancelReceipt, confirmReceipt, getReceipt, reverseAllocation } from '@/services/finance'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { FinanceCustomer, Receipt, ReceiptDetail } from '@/types/finance'
import type { WorkbenchActions } from './workbenchActions'
import { arrivalText, customerName } from './workbenchView'

const receiptDefaults = { getReceipt, confirmReceipt, cancelReceipt, reverseAllocation, newKey: () => newRequestKey() }

export type ReceiptActionsOptions = Partial<typeof receiptDefaults>

export interface ReceiptHost {
  actions: WorkbenchActions
  /** Customer names for the arrival dialog. */
  names(): FinanceCustomer[]
  /** A failure of a read that no dialog asked for. */
  fail(text: string): void
}

export function useReceiptActions(host: ReceiptHost, options: ReceiptActionsOptions = {}) {
  const env = { ...receiptDefaults, ...options }
  const detail = shallowRef<ReceiptDetail | null>(null)
  const reads = useLatestRead()

  const opening = useAction(
    async (id: number) => {
      const outcome = await reads.run(() => env.getReceipt(id))
      if (outcome.latest) detail.value = outcome.value
    },
    { onError: host.fail },
  )

  async function open(id: number): Promise<void> {
    await opening.submit(id)
  }

  function close(): void {
    reads.drop()
    detail.value = null
  }

  /** The open sheet's receipt read again, after a change or with the page. */
  async function reread(): Promise<void> {
    const id = detail.value?.receipt.id
    if (id === undefined) return
    try {
      const outcome = await reads.run(() => env.getReceipt(id))
      if (outcome.latest && detail.value?.receipt.id === id) detail.value = outcome.value
    } catch (e) {
      host.fail(errorText(e))
    }
  }

  // The receipt is read afresh before the dialog, so that it names every suspected duplicate.
  const arrival = host.actions.confirmed()
  const arrivalReading = ref(false)
  async function confirmArrival(receipt: Receipt): Promise<void> {
    if (arrival.busy.value || arrivalReading.value) return
    arrivalReading.value = true
    let read: ReceiptDetail
    try {
      read = await env.getReceipt(receipt.id)
    } catch (e) {
      host.fail(errorText(e))
      return
    } finally {
      arrivalReading.value = false
    }
    // A new key per confirmation: a second confirmation of the same receipt is another request.
    const key = env.newKey()
    await arrival.ask(arrivalText(receipt, customerName(host.names(), receipt.customerId), read), () => env.confirmReceipt(receipt.id, key), '确认真实到账')
  }

  const withdrawal = host.actions.confirmed()
  /** Withdraws the open sheet's unconfirmed registration; resolves whether it went through. */
  async function withdraw(reason: string): Promise<boolean> {
    const shown = detail.value
    if (!shown || Array.from(reason.trim()).length < 5) return false
    return withdrawal.ask('只撤回这条尚未确认的登记，原记录及原因保留。', () => env.cancelReceipt(shown.receipt.id, reason))
  }

  const reversal = host.actions.reasoned()
  function reverse(allocationId: number): void {
    const key = env.newKey()
    void reversal.ask('撤销核销原因', (reason) => env.reverseAllocation(allocationId, key, reason))
  }

  return {
    detail,
    open,
    close,
    reread,
    confirmArrival,
    withdraw,
    reverse,
    busy: { opening: opening.busy, arrival: arrival.busy, arrivalReading, withdrawal: withdrawal.busy, reversal: reversal.busy },
  }
}
