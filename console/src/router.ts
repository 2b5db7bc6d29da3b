import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { api } from './api'
import { allows, onSignedOut, session, signedIn, signedOut } from './session'
import type { Role } from './types'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Roles besides admin that open the screen; absent: every signed-in operator. */
    roles?: Role[]
    public?: boolean
  }
}

const content: Role[] = ['content']
const finance: Role[] = ['finance']

/** The screens, in the order of the side menu. */
export const screens: RouteRecordRaw[] = [
  {
    path: '/dashboard',
    component: () => import('./views/DashboardView.vue'),
    meta: { title: '数据概览', roles: finance },
  },
  {
    path: '/collections',
    component: () => import('./views/CollectionsView.vue'),
    meta: { title: '藏品管理', roles: content },
  },
  {
    path: '/calendar',
    component: () => import('./views/CalendarView.vue'),
    meta: { title: '发售日历', roles: content },
  },
  { path: '/banners', component: () => import('./views/BannersView.vue'), meta: { title: '首页轮播', roles: content } },
  { path: '/notices', component: () => import('./views/NoticesView.vue'), meta: { title: '官方公告', roles: content } },
  {
    path: '/messages',
    component: () => import('./views/MessagesView.vue'),
    meta: { title: '消息通知', roles: content },
  },
  { path: '/ip', component: () => import('./views/IpView.vue'), meta: { title: 'IP入驻审核', roles: content } },
  { path: '/orders', component: () => import('./views/OrdersView.vue'), meta: { title: '订单查询', roles: finance } },
  {
    path: '/payments',
    component: () => import('./views/PaymentsView.vue'),
    meta: { title: '支付与退款', roles: finance },
  },
  { path: '/users', component: () => import('./views/UsersView.vue'), meta: { title: '用户管理', roles: finance } },
  { path: '/ledger', component: () => import('./views/LedgerView.vue'), meta: { title: '链上账本', roles: finance } },
  { path: '/release', component: () => import('./views/ReleaseView.vue'), meta: { title: '版本发布', roles: content } },
  { path: '/operators', component: () => import('./views/OperatorsView.vue'), meta: { title: '操作员', roles: [] } },
  { path: '/audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作日志', roles: [] } },
]

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/LoginView.vue'), meta: { public: true, title: '登录' } },
  { path: '/password', component: () => import('./views/PasswordView.vue'), meta: { title: '修改密码' } },
  {
    path: '/',
    component: () => import('./views/LayoutView.vue'),
    children: [{ path: '', component: () => import('./views/HomeView.vue'), meta: { title: '首页' } }, ...screens],
  },
  { path: '/:rest(.*)', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

/** The session, asked once per page load. */
async function checkSession(): Promise<void> {
  if (session.checked) return
  try {
    const s = await api.get('session', {}, { quiet: true })
    signedIn(s.operator, s.csrfToken)
  } catch {
    signedOut()
  }
}

router.beforeEach(async (to) => {
  await checkSession()
  if (to.meta.public) return session.operator ? '/' : true
  if (!session.operator) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  if (session.operator.mustChangePassword && to.path !== '/password') return '/password'
  if (to.meta.roles && !allows(to.meta.roles)) return '/'
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Varenta 控制台` : 'Varenta 控制台'
})

onSignedOut(() => {
  const current = router.currentRoute.value
  if (!current.meta.public) void router.replace({ path: '/login', query: { next: current.fullPath } })
})
