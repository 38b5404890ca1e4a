/*
 * Holds the table of the app's pages and derives page names, routes and the entry address from it.
 * Each row joins a route to its title, its pull-down flag and an import function, so a page's code
 * is fetched when that function is called. The names are computed from the routes by the type
 * system, so a new row extends PageName without a second list to maintain. Navigation code builds
 * its addresses through pageRoute. The entry page's name comes from a module of its own, which
 * lets the first-reads script use it without importing this table.
 */
import type { PageDefinition } from '@/platform/pageStack'
import { ENTRY_PAGE as FIRST_PAGE } from './entryPage'

// The 31 pages of the app: route, the title the platform keeps, and pull-down refresh.
// Each page is loaded as its own chunk on first open.
const PAGES = [
  { route: 'pages/today/index', title: '今天联系谁', pullDown: true, load: () => import('@/pages/today/index.vue') },
  { route: 'pages/customers/index', title: '客户', pullDown: true, load: () => import('@/pages/customers/index.vue') },
  { route: 'pages/deals/index', title: '商机', pullDown: true, load: () => import('@/pages/deals/index.vue') },
  { route: 'pages/mine/index', title: '我的', pullDown: false, load: () => import('@/pages/mine/index.vue') },
  { route: 'pages/customer/index', title: '客户360', pullDown: false, load: () => import('@/pages/customer/index.vue') },
  { route: 'pages/note/index', title: '记一笔', pullDown: false, load: () => import('@/pages/note/index.vue') },
  { route: 'pages/memo/index', title: 'AI拜访纪要', pullDown: false, load: () => import('@/pages/memo/index.vue') },
  { route: 'pages/brief/index', title: '一分钟简报', pullDown: false, load: () => import('@/pages/brief/index.vue') },
  { route: 'pages/login/index', title: '登录', pullDown: false, load: () => import('@/pages/login/index.vue') },
  { route: 'pages/portal/index', title: '客户门户', pullDown: false, load: () => import('@/pages/portal/index.vue') },
  { route: 'pages/legal/index', title: '用户协议与隐私说明', pullDown: false, load: () => import('@/pages/legal/index.vue') },
  { route: 'pages/editor/index', title: '业务编辑', pullDown: false, load: () => import('@/pages/editor/index.vue') },
  { route: 'pages/visits/index', title: '今日拜访', pullDown: false, load: () => import('@/pages/visits/index.vue') },
  { route: 'pages/coaching/index', title: 'AI陪练', pullDown: false, load: () => import('@/pages/coaching/index.vue') },
  { route: 'pages/quote/index', title: '报价', pullDown: false, load: () => import('@/pages/quote/index.vue') },
  { route: 'pages/inquiry/index', title: '业务咨询', pullDown: false, load: () => import('@/pages/inquiry/index.vue') },
  { route: 'pages/card/index', title: '名片识别', pullDown: false, load: () => import('@/pages/card/index.vue') },
  { route: 'pages/offline/index', title: '', pullDown: false, load: () => import('@/pages/offline/index.vue') },
  { route: 'pages/assistants/index', title: '', pullDown: false, load: () => import('@/pages/assistants/index.vue') },
  { route: 'pages/knowledge/index', title: '', pullDown: false, load: () => import('@/pages/knowledge/index.vue') },
  { route: 'pages/retention-workflows/index', title: '复购与质量复核', pullDown: false, load: () => import('@/pages/retention-workflows/index.vue') },
  { route: 'pages/tool-proposals/index', title: '待确认工作', pullDown: false, load: () => import('@/pages/tool-proposals/index.vue') },
  { route: 'pages/workbench/index', title: '业务工作台', pullDown: false, load: () => import('@/pages/workbench/index.vue') },
  { route: 'pages/assistant/index', title: 'AI 工作助手', pullDown: false, load: () => import('@/pages/assistant/index.vue') },
  { route: 'pages/goals/index', title: '业绩目标', pullDown: false, load: () => import('@/pages/goals/index.vue') },
  { route: 'pages/leads/index', title: '线索与咨询', pullDown: true, load: () => import('@/pages/leads/index.vue') },
  { route: 'pages/assets/index', title: '协作与归属申请', pullDown: true, load: () => import('@/pages/assets/index.vue') },
  { route: 'pages/notices/index', title: '消息通知', pullDown: false, load: () => import('@/pages/notices/index.vue') },
  { route: 'pages/staff/index', title: '人员与团队', pullDown: false, load: () => import('@/pages/staff/index.vue') },
  { route: 'pages/ai-usage/index', title: 'AI 设置与用量', pullDown: false, load: () => import('@/pages/ai-usage/index.vue') },
  { route: 'pages/quote-approval/index', title: '报价审批', pullDown: false, load: () => import('@/pages/quote-approval/index.vue') },
  { route: 'pages/knowledge-admin/index', title: '资料管理', pullDown: false, load: () => import('@/pages/knowledge-admin/index.vue') },
] as const satisfies readonly PageDefinition[]

/**
 * A copy typed as plain PageDefinition rows for code that walks the table. PAGES keeps the literal
 * route types that the types below need; the row objects themselves are shared between the two.
 */
export const PAGE_TABLE: PageDefinition[] = [...PAGES]

/**
 * A union of the literal routes, which exists only because PAGES is declared "as const". With
 * routes widened to string, the pattern in PageName would match nothing and the type would become
 * never.
 */
export type PageRoute = (typeof PAGES)[number]['route']
/** A page by its folder name: "today" for pages/today/index. */
export type PageName = PageRoute extends `pages/${infer Name}/index` ? Name : never

/**
 * The inverse of PageName: "customer" gives "pages/customer/index". There is no leading slash,
 * because this form is compared with the route of a page on the stack, as returnOrOpen does;
 * pageUrl adds the slash.
 */
export function pageRoute(name: PageName): PageRoute {
  return `pages/${name}/index`
}

/** The page the app opens on, and re-launches after sign-in and sign-out. */
export const ENTRY_PAGE: PageName = FIRST_PAGE
/**
 * "pages/today/index" at present. ENTRY_PAGE is typed as PageName, so an entry name without a row
 * in the table fails to compile.
 */
export const ENTRY_ROUTE = pageRoute(ENTRY_PAGE)
/**
 * The same route with the leading slash that navigation calls take: "/pages/today/index".
 */
export const ENTRY_URL = `/${ENTRY_ROUTE}`
