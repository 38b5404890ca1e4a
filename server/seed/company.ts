/** The fictional company that runs this demo. Every person and customer in the seed is invented. */
export const DEMO_COMPANY = {
  name: '岫川演示科技有限公司',
  shortName: 'Quorvik 演示公司',
}
