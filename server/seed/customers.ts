import { isoTime } from '../clock'
import type { CustomerInfo, CustomerPhase } from '../../src/types/customers'
import type { SeedOptions } from './options'

export type { CustomerPhase }

/** The customer record as the server keeps it: the wire record plus what only a reveal or the scope rules read. */
export interface CustomerRow extends CustomerInfo {
  /** Exact address; read only through a reveal with a recorded purpose. */
  addressFull: string
  /** Users granted collaboration on this customer; they see it like its owner. */
  collaboratorIds: number[]
}

type CustomerSeed = Omit<CustomerRow, 'version' | 'createdAt' | 'updatedAt' | 'collaboratorIds'> & {
  collaboratorIds?: number[]
  /** Days before the seed's time that the record was created. */
  ageDays: number
}

// Invented companies; credit codes use a pattern no real register issues (prefix "DEMO").
const CUSTOMERS: readonly CustomerSeed[] = [
  { id: 1, name: '澄川智造科技有限公司', creditCode: 'DEMO0000000000001A', industry: '智能制造', scale: '500-999人', region: '苏州', address: '苏州市工业园区****', addressFull: '苏州市工业园区星湖街演示路18号', source: '展会', grade: 'A', phase: 'INTENT', ownerId: 4, nextAction: '周三前发送产线改造方案', ageDays: 60 },
  { id: 2, name: '霁岚物流集团', creditCode: 'DEMO0000000000002B', industry: '物流运输', scale: '1000人以上', region: '上海', address: '上海市浦东新区****', addressFull: '上海市浦东新区航运演示大道66号', source: '老客户转介绍', grade: 'A', phase: 'CUSTOMER', ownerId: 4, nextAction: '确认二期仓储系统预算', ageDays: 240 },
  { id: 3, name: '禾穗连锁餐饮管理有限公司', creditCode: 'DEMO0000000000003C', industry: '餐饮连锁', scale: '100-499人', region: '杭州', address: '杭州市西湖区****', addressFull: '杭州市西湖区文三演示路9号', source: '官网咨询', grade: 'B', phase: 'POTENTIAL', ownerId: 4, nextAction: '约门店负责人做需求访谈', ageDays: 12 },
  { id: 4, name: '朔辰医疗器械有限公司', creditCode: 'DEMO0000000000004D', industry: '医疗器械', scale: '100-499人', region: '南京', address: '南京市江宁区****', addressFull: '南京市江宁区药谷演示路3号', source: '电话开发', grade: 'B', phase: 'INTENT', ownerId: 5, nextAction: '电话回访设备科科长', ageDays: 20 },
  { id: 5, name: '望溪精密机械有限公司', creditCode: 'DEMO0000000000005E', industry: '精密机械', scale: '500-999人', region: '无锡', address: '无锡市新吴区****', addressFull: '无锡市新吴区锡兴演示路21号', source: '渠道伙伴', grade: 'A', phase: 'REPURCHASE', ownerId: 3, collaboratorIds: [6], nextAction: '安排技术交流会', ageDays: 400 },
  { id: 6, name: '鹭汀新能源有限公司', creditCode: 'DEMO0000000000006F', industry: '新能源', scale: '1000人以上', region: '厦门', address: '厦门市集美区****', addressFull: '厦门市集美区杏林湾演示路5号', source: '行业峰会', grade: 'A', phase: 'INTENT', ownerId: 9, nextAction: '提交招标资格文件', ageDays: 45 },
  { id: 7, name: '苇岭教育科技有限公司', creditCode: 'DEMO0000000000007G', industry: '教育科技', scale: '50-99人', region: '广州', address: '广州市天河区****', addressFull: '广州市天河区科韵演示路12号', source: '官网咨询', grade: 'C', phase: 'CHURNED', ownerId: 9, nextAction: '', ageDays: 300 },
  { id: 8, name: '岫云文旅发展有限公司', creditCode: 'DEMO0000000000008H', industry: '文化旅游', scale: '100-499人', region: '成都', address: '成都市锦江区****', addressFull: '成都市锦江区东大演示街7号', source: '公海', grade: 'C', phase: 'POTENTIAL', ownerId: null, nextAction: '待分配负责人', ageDays: 90 },
]

export function seedCustomers(options: SeedOptions): CustomerRow[] {
  return CUSTOMERS.map(({ ageDays, collaboratorIds, ...customer }) => {
    const created = isoTime(options.now - ageDays * 86400000)
    return { ...customer, collaboratorIds: collaboratorIds ?? [], version: 1, createdAt: created, updatedAt: created }
  })
}
