// What each role may open and do. The server decides every request; this only keeps the menu and the
// buttons to what the signed-in operator's role is admitted to, so nobody is offered a door that is shut.

import type { Role } from './records'

export const roleLabels: Record<Role, string> = {
  super: '超级管理员',
  operations: '运营',
  finance: '财务',
  support: '客服',
}

export const roles = Object.keys(roleLabels) as Role[]

const everyone: Role[] = ['super', 'operations', 'finance', 'support']

/** The console's pages, in the order of the side menu, with the roles that may open each. */
export const menu = [
  { path: '/overview', title: '概览', roles: everyone },
  { path: '/users', title: '用户', roles: everyone },
  { path: '/goods', title: '商品', roles: ['super', 'operations'] },
  { path: '/desired', title: '求购', roles: ['super', 'operations', 'support'] },
  { path: '/orders', title: '订单', roles: ['super', 'finance', 'support'] },
  { path: '/refunds', title: '退款', roles: ['super', 'finance', 'support'] },
  { path: '/withdrawals', title: '提现审核', roles: ['super', 'finance'] },
  { path: '/content', title: '内容', roles: ['super', 'operations'] },
  { path: '/admins', title: '管理员', roles: ['super'] },
  { path: '/logs', title: '操作日志', roles: ['super'] },
] as const satisfies readonly { path: string; title: string; roles: readonly Role[] }[]

export type PagePath = (typeof menu)[number]['path']

/** What a role may do beyond reading the pages it opens. */
const deeds = {
  /** 停用/启用 a user. */
  disableUsers: ['super', 'operations'],
  /** A user's balance ledger and withdrawals. */
  readMoney: ['super', 'finance'],
  /** Close a purchase request. */
  closeDesired: ['super', 'operations'],
  /** Export orders as CSV. */
  exportOrders: ['super', 'finance'],
} as const satisfies Record<string, readonly Role[]>

export type Deed = keyof typeof deeds

export function mayOpen(role: Role, path: string): boolean {
  const page = menu.find((item) => item.path === path)
  return !!page && (page.roles as readonly Role[]).includes(role)
}

export function mayDo(role: Role, deed: Deed): boolean {
  return (deeds[deed] as readonly Role[]).includes(role)
}

/** The lists of a user's page a role may read, in the order of its tabs. */
export type UserTab = 'buyer' | 'seller' | 'desired' | 'ledger' | 'withdrawals'

export function userTabsFor(role: Role): UserTab[] {
  return [
    ...(mayOpen(role, '/orders') ? (['buyer', 'seller'] as const) : []),
    ...(mayOpen(role, '/desired') ? (['desired'] as const) : []),
    ...(mayDo(role, 'readMoney') ? (['ledger', 'withdrawals'] as const) : []),
  ]
}

export function menuFor(role: Role) {
  return menu.filter((item) => (item.roles as readonly Role[]).includes(role))
}
