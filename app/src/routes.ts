import type { Component } from 'vue'
// The first screen of nearly every start ships with the entry: fetched lazily it would cost one
// more round trip before its lists and its pictures could even be asked for.
import HomeScreen from './pages/index/index.vue'

/**
 * Top bar of a route: `system` is the platform title bar (title and back arrow), `own` means
 * the screen draws its own top area, `transparent` is the platform bar laid over the page,
 * whose background fades in as the page scrolls.
 */
export type TopBar = 'system' | 'own' | 'transparent'

export interface RouteConfig {
  path: string
  /** The configured title; undefined where the route configures none. */
  title?: string
  bar: TopBar
  tab?: boolean
  /** Query keys the screen reads; unencoded route texts split only at these. */
  query?: readonly string[]
  /**
   * Of those, the keys that ask the screen to act once on opening (send a goods card): the
   * screen receives them, the address bar never shows them, so a reload does not act again.
   */
  oneShot?: readonly string[]
  /** Title bar colours; white text on a black bar and the like. */
  barBackground?: string
  barText?: '#ffffff' | '#000000'
  /** Window settings that carry behaviour. */
  window?: {
    noScrollIndicator?: boolean
    noBounce?: boolean
    transparentWindow?: boolean
    noSwipeBack?: boolean
    keyboardPans?: boolean
  }
  /** The screen, loaded when first opened. */
  load: () => Promise<{ default: Component }>
}

export const HOME = 'pages/index/index'

export const TABS = [
  { path: 'pages/index/index', text: '首页', icon: 'home' },
  { path: 'pages/mall/mall', text: 'zov', icon: 'mall' },
  { path: 'pages/message/message', text: '消息', icon: 'message' },
  { path: 'pages/me/me', text: '我的', icon: 'me' },
] as const

export const routes: readonly RouteConfig[] = [
  {
    path: 'pages/index/index',
    bar: 'own',
    tab: true,
    window: { noScrollIndicator: true },
    load: () => Promise.resolve({ default: HomeScreen }),
  },
  { path: 'pages/boot/index', title: '启动页', bar: 'own', load: () => import('./pages/boot/index.vue') },
  {
    path: 'pages/boot/list',
    title: '启动介绍页',
    bar: 'own',
    window: { noBounce: true },
    load: () => import('./pages/boot/list.vue'),
  },
  {
    path: 'pages/message/message',
    title: '消息',
    bar: 'system',
    tab: true,
    load: () => import('./pages/message/message.vue'),
  },
  {
    path: 'pages/message/message-list',
    title: '消息',
    bar: 'own',
    query: ['type', 'goodId'],
    load: () => import('./pages/message/message-list.vue'),
  },
  { path: 'pages/me/me', bar: 'own', tab: true, load: () => import('./pages/me/me.vue') },
  { path: 'pages/agree/agree', title: '', bar: 'system', load: () => import('./pages/agree/agree.vue') },
  { path: 'pages/mall/mall', title: 'zov', bar: 'own', tab: true, load: () => import('./pages/mall/mall.vue') },
  {
    path: 'pages/popup/popup',
    bar: 'own',
    window: { transparentWindow: true, noSwipeBack: true },
    load: () => import('./pages/popup/popup.vue'),
  },
  {
    path: 'pagesa/master/list',
    title: '推荐',
    bar: 'system',
    query: ['type'],
    load: () => import('./pagesa/master/list.vue'),
  },
  {
    path: 'pagesa/master/index',
    title: '',
    bar: 'transparent',
    barText: '#ffffff',
    query: ['id'],
    load: () => import('./pagesa/master/index.vue'),
  },
  {
    path: 'pagesa/user/login',
    bar: 'own',
    window: { noBounce: true },
    load: () => import('./pagesa/user/login.vue'),
  },
  { path: 'pagesa/user/reg', title: '用户注册', bar: 'system', load: () => import('./pagesa/user/reg.vue') },
  { path: 'pagesa/user/setting', title: '设置', bar: 'system', load: () => import('./pagesa/user/setting.vue') },
  {
    path: 'pagesa/user/register',
    title: '用户注册',
    bar: 'system',
    query: ['phonenumber'],
    load: () => import('./pagesa/user/register.vue'),
  },
  {
    path: 'pagesa/search/search',
    title: '搜索',
    bar: 'own',
    window: { keyboardPans: true },
    load: () => import('./pagesa/search/search.vue'),
  },
  {
    path: 'pagesa/web-view/web-view',
    title: '',
    bar: 'system',
    query: ['url'],
    load: () => import('./pagesa/web-view/web-view.vue'),
  },
  {
    path: 'pagesa/TUI-Chat/chat',
    bar: 'own',
    window: { noSwipeBack: true },
    query: ['conversationID', 'type', 'goodId', 'goodImg', 'goodName', 'goodPrice'],
    oneShot: ['type', 'goodId', 'goodImg', 'goodName', 'goodPrice'],
    load: () => import('./pagesa/TUI-Chat/chat.vue'),
  },
  {
    path: 'pagesa/TUI-Conversation/conversation/conversation',
    bar: 'system',
    load: () => import('./pagesa/TUI-Conversation/conversation/conversation.vue'),
  },
  {
    path: 'pagesa/uiview/u-avatar-cropper/u-avatar-cropper',
    title: '头像裁剪',
    bar: 'system',
    barBackground: '#000000',
    barText: '#ffffff',
    query: ['destWidth', 'rectWidth', 'fileType'],
    load: () => import('./pagesa/uiview/u-avatar-cropper/u-avatar-cropper.vue'),
  },
  { path: 'pagesa/user/fav', title: '我的关注', bar: 'system', load: () => import('./pagesa/user/fav.vue') },
  {
    path: 'pagesa/user/update-phone-1',
    title: '修改手机号',
    bar: 'system',
    load: () => import('./pagesa/user/update-phone-1.vue'),
  },
  {
    path: 'pagesa/user/update-phone-2',
    title: '修改手机号',
    bar: 'system',
    load: () => import('./pagesa/user/update-phone-2.vue'),
  },
  {
    path: 'pagesa/user/update-pwd',
    title: '重置密码',
    bar: 'system',
    query: ['type'],
    load: () => import('./pagesa/user/update-pwd.vue'),
  },
  {
    path: 'pagesa/user/push-manage',
    title: '消息设置',
    bar: 'system',
    load: () => import('./pagesa/user/push-manage.vue'),
  },
  { path: 'pagesa/user/about', title: '关于Quenmira', bar: 'system', load: () => import('./pagesa/user/about.vue') },
  { path: 'pagesa/find/find', title: 'Quenmira缘', bar: 'own', load: () => import('./pagesa/find/find.vue') },
  {
    path: 'pagesa/product/product',
    title: '详情',
    bar: 'transparent',
    barText: '#ffffff',
    query: ['id'],
    load: () => import('./pagesa/product/product.vue'),
  },
  { path: 'pagesa/q-a/q-a', title: '问缘', bar: 'system', load: () => import('./pagesa/q-a/q-a.vue') },
  { path: 'pagesa/q-a/qa-list', title: '问缘', bar: 'system', load: () => import('./pagesa/q-a/qa-list.vue') },
  {
    path: 'pagesa/q-a/qa-detail',
    title: '问缘',
    bar: 'system',
    query: ['id'],
    load: () => import('./pagesa/q-a/qa-detail.vue'),
  },
  {
    path: 'pagesa/order/createOrder',
    title: '确认订单',
    bar: 'system',
    query: ['from', 'skuId'],
    load: () => import('./pagesa/order/createOrder.vue'),
  },
  {
    path: 'pagesa/user/address-manage',
    bar: 'system',
    query: ['type', 'id', 'source'],
    load: () => import('./pagesa/user/address-manage.vue'),
  },
  {
    path: 'pagesa/user/address',
    title: '地址管理',
    bar: 'system',
    query: ['source'],
    load: () => import('./pagesa/user/address.vue'),
  },
  { path: 'pagesa/product/list', title: 'zov', bar: 'system', load: () => import('./pagesa/product/list.vue') },
  { path: 'pagesa/order/my-order', title: '我的订单', bar: 'own', load: () => import('./pagesa/order/my-order.vue') },
  { path: 'pagesa/user/good-fav', title: '我的收藏', bar: 'system', load: () => import('./pagesa/user/good-fav.vue') },
  { path: 'pagesa/q-a/my-qa', title: '我的问答', bar: 'own', load: () => import('./pagesa/q-a/my-qa.vue') },
  {
    path: 'pagesa/user/user-info',
    title: '用户资料',
    bar: 'system',
    load: () => import('./pagesa/user/user-info.vue'),
  },
  {
    path: 'pagesa/user/user-account',
    title: '账号安全',
    bar: 'system',
    load: () => import('./pagesa/user/user-account.vue'),
  },
  {
    path: 'pagesa/user/master-order',
    title: '',
    bar: 'own',
    load: () => import('./pagesa/user/master-order.vue'),
  },
  { path: 'pagesa/user/feedback', title: '意见反馈', bar: 'system', load: () => import('./pagesa/user/feedback.vue') },
  {
    path: 'pagesa/jubao/jubao',
    title: '举报',
    bar: 'system',
    query: ['id'],
    load: () => import('./pagesa/jubao/jubao.vue'),
  },
]

const byPath = new Map(routes.map((r) => [r.path, r]))

export function findRoute(path: string): RouteConfig | undefined {
  return byPath.get(path)
}
