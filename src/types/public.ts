/** GET /crm/public/demo-notice: whether the data shown is invented, and the banner text. */
export interface DemoNoticeAnswer {
  demoData: boolean
  /** May be empty; the banner then says "演示数据均为虚构". */
  text: string
}
