// The page registry and the tab bar: which pages exist under which route, how their title bars look and
// which five are tabs. Data only; what a page does lives in its controller.

export interface TitleButton {
  /** The button's text, or one glyph of the icon font given by its code point. */
  text?: string
  glyph?: string
  /** What a glyph button does, for screen readers. */
  label?: string
  /** Pixel size of the text or glyph. */
  fontSize?: number
  float: 'left' | 'right'
  bold?: boolean
}

export interface PageEntry {
  /** Route without a leading slash: "pages/<dir>/<name>". */
  route: string
  /** The registered title of a platform title bar; empty when the page sets its own at run time. */
  title: string
  /** 'custom': no platform title bar, the page draws its own head. */
  titleBar: 'platform' | 'custom'
  /** Background of a custom head's status area. */
  headBackground?: 'white'
  pullDownRefresh?: boolean
  buttons?: TitleButton[]
}

export interface TabEntry {
  route: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const entryPage = 'pages/index/index'

/** Time-out of HTTP requests, opening the real-time link, uploads and downloads. */
export const networkTimeout = 60000

export const pageStyle = {
  titleColor: '#000000',
  titleBackground: '#ffffff',
  pageBackground: '#F8F8F8',
}

export const tabBar = {
  height: 50,
  color: '#666666',
  selectedColor: 'rgba(44, 209, 138, 1)',
  backgroundColor: '#ffffff',
  list: [
    { route: 'pages/index/index', text: '首页', iconPath: 'static/index1.png', selectedIconPath: 'static/indexChe.png' },
    { route: 'pages/purchase/purchase', text: '求购', iconPath: 'static/purchase.png', selectedIconPath: 'static/purchaseChe.png' },
    { route: 'pages/message/message', text: '消息', iconPath: 'static/message.png', selectedIconPath: 'static/messageChe.png' },
    { route: 'pages/cart/cart', text: '采购车', iconPath: 'static/cart.png', selectedIconPath: 'static/cartChe.png' },
    { route: 'pages/person/person', text: '我的', iconPath: 'static/person.png', selectedIconPath: 'static/personChe.png' },
  ] satisfies TabEntry[],
}

const platform = (route: string, title: string, extra: Partial<PageEntry> = {}): PageEntry => ({
  route,
  title,
  titleBar: 'platform',
  ...extra,
})
const custom = (route: string, extra: Partial<PageEntry> = {}): PageEntry => ({
  route,
  title: '',
  titleBar: 'custom',
  ...extra,
})

export const pages: PageEntry[] = [
  custom('pages/index/index', { pullDownRefresh: true }),
  custom('pages/purchase/purchase'),
  platform('pages/message/message', '', {
    pullDownRefresh: true,
    buttons: [
      { text: '消息', float: 'left', bold: true },
      { text: '通话记录', float: 'right' },
    ],
  }),
  platform('pages/cart/cart', '', {
    buttons: [
      { text: '采购车', float: 'left', bold: true },
      { text: '管理', float: 'right' },
    ],
  }),
  custom('pages/person/person', { pullDownRefresh: true }),
  platform('pages/msgBox/msgBox', '', { pullDownRefresh: true }),
  custom('pages/otherShop/otherShop'),
  custom('pages/search/search'),
  custom('pages/goodList/goodList'),
  platform('pages/category/category', '分类'),
  custom('pages/goodDetail/goodDetail'),
  platform('pages/person/fav/favGood', '关注的商品'),
  platform('pages/person/fav/favShop', '关注的店铺'),
  platform('pages/findGood/findGood', '发布求购'),
  platform('pages/myPurchase/myPurchase', '我的求购'),
  platform('pages/purchaseDetail/purchaseDetail', '求购信息'),
  platform('pages/purchaseDetail/purchaseDetailSell', '我的求购'),
  platform('pages/offer/offerSell', '我收到的报价'),
  platform('pages/offer/offerPay', '我的报价'),
  platform('pages/confirmOrder/buy', '确认订单'),
  platform('pages/confirmOrder/sell', '确认订单'),
  platform('pages/msg/msg', '成功提示'),
  platform('pages/msg/msgSell', '成功提示'),
  platform('pages/purchaseOrder/purchaseOrder', '买家订单'),
  platform('pages/supplyOrder/supplyOrder', '供应订单'),
  platform('pages/orderDetail/orderDetail', '订单详情'),
  platform('pages/send/send', '发货'),
  platform('pages/refund/refund', '申请退款'),
  platform('pages/refund/refundSell', '申请退款'),
  platform('pages/callHistory/callHistory', '通话记录', { pullDownRefresh: true }),
  custom('pages/myShop/myShop', { headBackground: 'white' }),
  platform('pages/editShop/editShop', '创建店铺'),
  platform('pages/publish/publish', '发布供应'),
  platform('pages/certify/certify', '支付宝认证'),
  platform('pages/cashOut/cashOut', '余额提现', { buttons: [{ text: '提现记录', float: 'right' }] }),
  platform('pages/cashList/cashList', '提现记录'),
  platform('pages/tip/tip', '成功提示'),
  platform('pages/myAdress/myAdress', '我的收货地址', {
    buttons: [{ glyph: '\ue69f', label: '删除', fontSize: 30, float: 'right' }],
  }),
  platform('pages/addAdress/addAdress', '新建收货地址'),
  platform('pages/login/login', '登录'),
  platform('pages/register/register', '注册'),
  platform('pages/forgetPassword/forgetPassword', '忘记密码'),
  platform('pages/modifyPassword/modifyPassword', '修改密码'),
  platform('pages/modTel/newTel', '修改手机号'),
  platform('pages/modTel/modTel', '修改手机号'),
  platform('pages/setting/setting', '设置'),
  platform('pages/accountSet/accountSet', '账号设置'),
  platform('pages/personSet/personSet', '编辑资料', { buttons: [{ text: '保存', float: 'right' }] }),
  platform('pages/about/about', '关于我们'),
  platform('pages/protocol/protocol', '服务协议和隐私政策'),
]

const byRoute = new Map(pages.map((entry) => [entry.route, entry]))

export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route)
}

export function tabIndex(route: string): number {
  return tabBar.list.findIndex((tab) => tab.route === route)
}

/** Splits "/pages/a/b?x=1&y=2" into its route ("pages/a/b") and its decoded query. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const [key, value] of new URLSearchParams(url.slice(mark + 1))) query[key] = value
  }
  return { route: path.replace(/^\/+/, ''), query }
}
