// The refund and commission answers of the workbench: approving or cancelling a refund,
// confirming, disputing or reviewing a commission entry. Each action has its own busy flag.
import { approveRefund, cancelRefund } from '@/services/finance'
import { confirmCommissionEntry, resolveCommissionDispute } from '@/services/commission'
import type { CommissionEntry } from '@/types/commission'
import type { RefundRow } from '@/types/finance'
import type { WorkbenchActions } from './workbenchActions'

/**
 * Both composables below build their env from this one table, so refund and commission calls are
 * replaced through the same options type. A key given in options wins over the default because it
 * is spread last.
 */
const refundDefaults = { approveRefund, cancelRefund, confirmCommission: confirmCommissionEntry, resolveDispute: resolveCommissionDispute }

export type RefundActionsOptions = Partial<typeof refundDefaults>

export function useRefundActions(actions: WorkbenchActions, options: RefundActionsOptions = {}) {
  const env = { ...refundDefaults, ...options }

  const approval = actions.confirmed()
  function approve(refund: RefundRow): void {
    // The request is passed as a function rather than started here, so ask can hold it back until
    // the dialog is answered. approve itself returns at once, and callers follow its progress
    // through busy.approval.
    void approval.ask('确认已核对退款原因与原始收款？审批不会实际打款。', () => env.approveRefund(refund.id))
  }

  const cancellation = actions.reasoned()
  function cancel(refund: RefundRow): void {
    void cancellation.ask('取消退款原因', (reason) => env.cancelRefund(refund.id, reason))
  }

  return { approve, cancel, busy: { approval: approval.busy, cancellation: cancellation.busy } }
}

export function useCommissionActions(actions: WorkbenchActions, options: RefundActionsOptions = {}) {
  const env = { ...refundDefaults, ...options }

  const confirmation = actions.confirmed()
  function confirm(entry: CommissionEntry): void {
    // Confirming and disputing share one endpoint: null says there is no dispute, while raise
    // below sends the typed text in the same field.
    void confirmation.ask('已核对本条提成金额和依据，确认无误？', () => env.confirmCommission(entry.id, { dispute: null }))
  }

  const dispute = actions.reasoned()
  // Unlike confirm and reviewDispute, which return at once, this promise settles only after ask
  // has, so a caller can wait for it.
  async function raise(entry: CommissionEntry): Promise<void> {
    await dispute.ask('提出提成异议', (text) => env.confirmCommission(entry.id, { dispute: text }), '说明差异与原始依据，至少5个字')
  }

  const review = actions.reasoned()
  function reviewDispute(entry: CommissionEntry): void {
    void review.ask('财务核实说明', (reason) => env.resolveDispute(entry.id, reason))
  }

  return { confirm, raise, reviewDispute, busy: { confirmation: confirmation.busy, dispute: dispute.busy, review: review.busy } }
}
