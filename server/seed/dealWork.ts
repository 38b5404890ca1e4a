// The product catalogue, and the collections the deal editor writes: product
// lines of deals, confirmed stage actions and collaboration or ownership requests.
import type { AssetRequestKind, AssetRequestStatus, PlaybookConfirmation } from '../../src/types/deals'

export interface ProductRow {
  id: number
  name: string
  standardPrice: number
  active: boolean
  specification: string
  /** Empty when the product has no unit of its own. */
  unit: string
  /** The lowest unit price a salesperson may quote without approval. */
  floorPrice: number
  /** The commission rule's product line (GENERAL for general products). */
  productLine: string
}

export interface DealProductRow {
  id: number
  dealId: number
  productId: number
  name: string
  quantity: number
  expectedPrice: number
}

/** A confirmed stage action, stored as the editor reads it. */
export type PlaybookConfirmationRow = PlaybookConfirmation

export interface AssetRequestRow {
  id: number
  customerId: number
  requesterId: number
  kind: AssetRequestKind
  reason: string
  /** Percent; 0 for a transfer. */
  proportion: number
  status: AssetRequestStatus
  createdAt: string
  /** The customer's owner and version when filed: a change asks for a new request. */
  ownerAtFiling?: number | null
  customerVersion?: number
  decisionReason?: string
  deciderId?: number
}

const PRODUCTS: readonly ProductRow[] = [
  { id: 1, name: 'MES 生产执行系统（标准版）', standardPrice: 280000, active: true, specification: '标准版·50并发', unit: '套', floorPrice: 238000, productLine: 'MES' },
  { id: 2, name: '设备物联网关', standardPrice: 6800, active: true, specification: '4G/以太网双模', unit: '台', floorPrice: 6120, productLine: 'MES' },
  { id: 3, name: 'WMS 仓储管理系统', standardPrice: 360000, active: true, specification: '集团版', unit: '套', floorPrice: 330000, productLine: 'GENERAL' },
  { id: 4, name: '质检数据平台（年订阅）', standardPrice: 120000, active: true, specification: '100节点', unit: '年', floorPrice: 100000, productLine: 'QC' },
  { id: 5, name: '实施与培训服务（人天）', standardPrice: 2500, active: true, specification: '现场或远程', unit: '人天', floorPrice: 2000, productLine: 'SERVICE' },
  { id: 6, name: '旧版巡检终端（停售）', standardPrice: 3200, active: false, specification: '', unit: '台', floorPrice: 2800, productLine: 'GENERAL' },
]

export function seedDealWork() {
  return {
    products: PRODUCTS.map((p) => ({ ...p })),
    dealProducts: [{ id: 1, dealId: 1, productId: 1, name: PRODUCTS[0].name, quantity: 1, expectedPrice: 260000 }] as DealProductRow[],
    playbookConfirmations: [] as PlaybookConfirmationRow[],
    assetRequests: [] as AssetRequestRow[],
  }
}
