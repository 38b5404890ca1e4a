// GET /crm/mobile/identity: who is signed in and what the server lets them do.

export interface MobileIdentity {
  userId: number
  /** May use the business workbench at all. */
  canFinance: boolean
  /** Finance staff: finance scope of commissions, receipts, allocations, reviews. */
  canFinancial: boolean
  /** May create and submit contracts and upload scans. */
  canSell: boolean
  /** May approve contracts and refunds. */
  canApprove: boolean
  /** May manage the company's people and teams; absent reads as false. */
  canAdmin?: boolean
}
