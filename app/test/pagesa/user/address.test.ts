/*
 * Tests the address list and the address form, and how both hand an address on to the checkout
 * screen. A scripted server holds the addresses, while the store holds the session address, the
 * one checkout may use. Screens mounted on one session share its kit, store and api, so a test can
 * leave one screen, open the next and see what carried over. The page stack matters as well: where
 * a tap should lead back, the screen to return to is put underneath first, and the top page then
 * shows where the user ended up.
 */
import { describe, expect, it } from 'vitest'
import type { Pinia } from 'pinia'
import AddressList from '@/pagesa/user/address.vue'
import AddressManage from '@/pagesa/user/address-manage.vue'
import CreateOrder from '@/pagesa/order/createOrder.vue'
import type { TestKit } from '@/kit/testing'
import type { AddressRecord } from '@/types/records'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { address } from '../../support/records'
import { startSession } from '../../support/session'

const LIST = 'GET /client/address/list'
const QUERY = 'GET /client/address/query'
const ADD = 'POST /client/address/add'
const DEL = 'GET /client/address/del'
const DEFAULT_ADDRESS = 'GET /client/address/getDefaultAddress'

/** A logged-in session with a scripted server that keeps `addresses`. */
function session(addresses: AddressRecord[] = []) {
  const { kit, pinia, api, store } = startSession({ user: { userId: 1 } })
  // Cloned on the way in and again in each list reply, so neither the test's records nor the
  // screen's copies are the objects the server keeps; changes must reach the screen through a new
  // request.
  const server = { addresses: structuredClone(addresses), default: null as AddressRecord | null }
  // Registered as a function so that each request reads the addresses as they stand then; a test
  // can add to them between requests.
  api.on(LIST, () => ({ code: 200, msg: '', data: structuredClone(server.addresses) }))
  api.on(DEFAULT_ADDRESS, () => ({ code: 200, msg: '', data: server.default }))
  api.on('GET /api/good/good/query', {
    code: 200,
    msg: '',
    data: { id: 9, skuName: '开光手串', skuDefaultImg: '/g/9.png', price: 328 },
  })
  return { kit, pinia, store, api, server }
}

type Session = ReturnType<typeof session>

/**
 * The flush waits for what the tap sets off, such as a request or a dialog answer, so callers can
 * assert right away.
 */
async function tapOn(el: { trigger: (e: string) => Promise<void> }) {
  await el.trigger('click')
  await flush()
}

async function openList(s: Session, query: Record<string, string> = {}) {
  const mounted = mountPage(AddressList, { route: 'pagesa/user/address', query, kit: s.kit, pinia: s.pinia })
  await flush()
  const w = mounted.wrapper
  return {
    ...mounted,
    items: () => w.findAll('.address-item'),
    tapItem: (i: number) => tapOn(w.findAll('.address-item')[i]),
    tapEdit: (i: number) => tapOn(w.findAll('.address-item__edit')[i]),
    tapAdd: () => tapOn(w.find('.address-list__add')),
  }
}

async function openCheckout(s: { kit: TestKit; pinia: Pinia }) {
  const mounted = mountPage(CreateOrder, {
    route: 'pagesa/order/createOrder',
    query: { from: 'product', skuId: '9' },
    kit: s.kit,
    pinia: s.pinia,
  })
  await flush()
  return mounted.wrapper
}

describe('address list', () => {
  it('shows each entry with its default tag, region and detail, consignee and edit icon', async () => {
    const s = session([address(1, { isDefault: 2 }), address(2)])
    // isDefault 2 marks the default address; the one left at the fixture's own value shows no 默认
    // tag.
    const list = await openList(s)
    expect(list.items().map((i) => i.find('.address-item__region').text())).toEqual([
      '默认广东省深圳市南山区 科技园1栋',
      '广东省深圳市南山区 科技园2栋',
    ])
    expect(list.items()[1].find('.address-item__person').text()).toBe('收货人213800138000')
    expect(list.items().map((i) => i.find('.address-item__edit').exists())).toEqual([true, true])
    expect(list.wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('fetches the list again each time it is shown, so a change made in the form shows at once', async () => {
    const s = session([address(1)])
    const list = await openList(s)
    list.page.hide()
    // Changes the server while the list is hidden, so the second entry can only appear through the
    // request made on showing.
    s.server.addresses.push(address(2))
    list.page.show()
    await flush()
    expect(s.api.sent(LIST)).toHaveLength(2)
    expect(list.items()).toHaveLength(2)
  })

  it('keeps the entries it has when the list request fails', async () => {
    const s = session([address(1)])
    const list = await openList(s)
    // Takes over from the handler set by the session, so the first load succeeds and the next one
    // fails.
    s.api.on(LIST, { code: 500, msg: '服务器繁忙' })
    list.page.hide()
    list.page.show()
    await flush()
    expect(list.items()).toHaveLength(1)
  })

  // The columns are the query, the id expected in the store and the page expected on top. A
  // `source` of 2 makes a tap choose the entry; without it the same tap opens the edit form.
  it.each([
    ['choosing for checkout', { source: '2' }, 2, { route: 'pagesa/order/createOrder', query: {} }],
    ['managing', {}, null, { route: 'pagesa/user/address-manage', query: { type: 'edit', id: '2' } }],
  ])('tapping an entry when %s', async (_, query, chosen, top) => {
    const s = session([address(1), address(2)])
    // Placed on the stack before the list is mounted so that there is a checkout to return to; it
    // is pushed without a query, hence the empty one expected on top.
    s.kit.stack.navigateTo('/pagesa/order/createOrder')
    s.store.commit('currentAddress', null)
    const list = await openList(s, query)
    await list.tapItem(1)
    expect(s.store.address?.id ?? null).toBe(chosen)
    expect(s.kit.topPage()).toEqual(top)
  })

  it('opens the form from the edit icon without choosing, also for checkout', async () => {
    const s = session([address(1)])
    const list = await openList(s, { source: '2' })
    await list.tapEdit(0)
    // The edit icon sits inside an entry that chooses on tap, so a tap on the icon must not also
    // count as a tap on the entry.
    expect(s.store.address).toBeNull()
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/user/address-manage', query: { type: 'edit', id: '1' } })
  })

  it('opens the form in add mode from 新增地址', async () => {
    const s = session([])
    const list = await openList(s)
    await list.tapAdd()
    expect(s.kit.topPage()).toEqual({ route: 'pagesa/user/address-manage', query: { type: 'add' } })
  })

  it.each([
    ['an empty list clears', [], null],
    ['a list with entries keeps', [address(1)], 5],
  ])('leaving %s the session address', async (_, addresses, kept) => {
    const s = session(addresses)
    // Id 5 is in neither list, so the outcome depends on whether the list is empty and not on
    // whether it contains the session address.
    s.store.commit('currentAddress', address(5))
    const list = await openList(s)
    list.wrapper.unmount()
    expect(s.store.address?.id ?? null).toBe(kept)
  })

  it('after leaving an emptied list, checkout offers only 创建新地址', async () => {
    const s = session([])
    s.store.commit('currentAddress', address(5))
    const list = await openList(s, { source: '2' })
    expect(list.wrapper.find('.van-empty').exists()).toBe(true)
    list.wrapper.unmount()
    const checkout = await openCheckout(s)
    expect(checkout.find('.create-order__address').text()).toBe('创建新地址')
  })

  it('at the next checkout the server default replaces the address chosen in the list', async () => {
    const s = session([address(1), address(2, { isDefault: 2 })])
    // The default given here differs from the entry tapped below, so the checkout's pick shows
    // which source wins: the store goes from id 1 to id 2.
    s.server.default = address(2, { isDefault: 2 })
    const list = await openList(s, { source: '2' })
    await list.tapItem(0)
    expect(s.store.address?.id).toBe(1)
    list.wrapper.unmount()
    const checkout = await openCheckout(s)
    expect(checkout.find('.address-card__detail').text()).toBe('科技园2栋')
    expect(s.store.address?.id).toBe(2)
  })
})

interface FormOptions {
  type?: 'add' | 'edit'
  record?: AddressRecord
  /** What the server answers to the save; by default the saved address with its id. */
  saveReply?: object
}

async function openForm(s: Session, options: FormOptions = {}) {
  const type = options.type ?? 'add'
  if (options.record) s.api.on(QUERY, { code: 200, msg: '', data: options.record })
  // Echoes the saved fields, with id 77 placed last so that it overrides the id sent. That lets a
  // test tell an address taken from the reply from one taken from the form. A `saveReply` replaces
  // the whole answer.
  s.api.on(ADD, (req) => options.saveReply ?? { code: 200, msg: '', data: { ...(req.body as object), id: 77 } })
  s.api.on(DEL, { code: 200, msg: '' })
  // The list goes underneath, so a successful save or delete has a page to go back to.
  s.kit.stack.navigateTo('/pagesa/user/address')
  const query: Record<string, string> = type === 'edit' ? { type, id: String(options.record?.id ?? 0) } : { type }
  const mounted = mountPage(AddressManage, { route: 'pagesa/user/address-manage', query, kit: s.kit, pinia: s.pinia })
  await flush()
  const w = mounted.wrapper
  const input = (name: string) => w.find(`.address-manage__${name} input`)
  // Compares with undefined, not truthiness: an empty string is still typed into the field, while
  // an absent field is left alone.
  const fill = async (fields: { username?: string; phoneNum?: string; addressDetail?: string }) => {
    if (fields.username !== undefined) await input('username').setValue(fields.username)
    if (fields.phoneNum !== undefined) await input('phone').setValue(fields.phoneNum)
    if (fields.addressDetail !== undefined) await input('detail').setValue(fields.addressDetail)
    await flush()
  }
  return {
    ...mounted,
    input,
    fill,
    values: () => ({
      username: (input('username').element as HTMLInputElement).value,
      phoneNum: (input('phone').element as HTMLInputElement).value,
      region: (input('region').element as HTMLInputElement).value,
      addressDetail: (input('detail').element as HTMLInputElement).value,
    }),
    /** Opens the region picker, taps the province given (else keeps the first) and confirms. */
    pickRegion: async (province?: string) => {
      await tapOn(w.find('.address-manage__region'))
      // Column 0 holds the provinces. Picking 广东省 and confirming gives 广东省广州市荔湾区, the first city
      // and district under it, while confirming untouched gives 北京市北京市东城区.
      if (province) {
        const option = w.findAll('.van-picker-column')[0].findAll('.van-picker-column__item')
        // A province the picker does not list makes this undefined, and the tap then throws
        // instead of confirming the wrong region.
        await tapOn(option.find((o) => o.text() === province)!)
      }
      await tapOn(w.find('.van-picker__confirm'))
    },
    toggleDefault: () => tapOn(w.find('.van-switch')),
    submit: () => tapOn(w.find('.address-manage__submit')),
    remove: () => tapOn(w.find('.address-manage__delete')),
    toasts: () => s.kit.toasts.map((t) => t.title),
    saved: () => s.api.sent(ADD).map((r) => r.body),
  }
}

/**
 * Passes every check on the typed fields but holds no region, which has to be picked apart from
 * it.
 */
const FILLED = { username: '张三', phoneNum: '13912345678', addressDetail: '科技园1栋' }

describe('address form', () => {
  it('titles a new form and starts empty with the region prompt and no delete button', async () => {
    const s = session()
    const form = await openForm(s)
    expect(s.kit.chrome.title).toBe('新增收货地址')
    expect(form.values()).toEqual({ username: '', phoneNum: '', region: '请选择地址', addressDetail: '' })
    expect(form.input('username').attributes('placeholder')).toBe('收货人姓名')
    expect(form.input('phone').attributes('placeholder')).toBe('请输入手机号')
    expect(form.input('detail').attributes('placeholder')).toBe('请输入详细地址')
    expect(form.wrapper.find('.address-manage__delete').exists()).toBe(false)
  })

  it('keeps at most 11 digits of the phone number', async () => {
    const s = session()
    const form = await openForm(s)
    await form.fill({ phoneNum: '1380013800012' })
    expect(form.values().phoneNum).toBe('13800138000')
  })

  it('sets province, city and district to the labels the picker confirmed', async () => {
    const s = session()
    const form = await openForm(s)
    await form.pickRegion('广东省')
    expect(form.values().region).toBe('广东省广州市荔湾区')
    await form.fill(FILLED)
    await form.submit()
    expect(form.saved()[0]).toMatchObject({ province: '广东省', city: '广州市', district: '荔湾区' })
  })

  // The checks run in the order consignee, phone number, region, detail. Rows that break two rules
  // at once pin that order: an empty name with the number 123 must complain about the name.
  it.each([
    ['no consignee', { ...FILLED, username: '' }, true, '请填写收货人姓名'],
    ['no consignee and a bad number', { ...FILLED, username: '', phoneNum: '123' }, false, '请填写收货人姓名'],
    ['a bad number and no region', { ...FILLED, phoneNum: '1391234567' }, false, '请输入正确的手机号码'],
    ['no region', FILLED, false, '请选择地址'],
    ['no region and no detail', { ...FILLED, addressDetail: '' }, false, '请选择地址'],
    ['no detail', { ...FILLED, addressDetail: '' }, true, '请填写详细地址'],
  ])('refuses %s with the first failed check and keeps what was typed', async (_, fields, region, text) => {
    const s = session()
    const form = await openForm(s)
    if (region) await form.pickRegion()
    await form.fill(fields)
    await form.submit()
    // The exact array also proves that a refused form gives one message, not one for each failed
    // check.
    expect(form.toasts()).toEqual([text])
    expect(s.kit.toasts[0]).toMatchObject({ icon: 'none', duration: 3000 })
    expect(form.saved()).toHaveLength(0)
    expect(form.values()).toEqual({
      ...fields,
      region: region ? '北京市北京市东城区' : '请选择地址',
    })
    expect(s.kit.topPage()?.route).toBe('pagesa/user/address-manage')
  })

  // Accepted numbers have eleven digits, start with 1 and have 3, 4, 5, 7 or 8 second. The
  // rejected rows break one of these each: a second digit of 6, 9, 2 or 1, a length of ten, or a
  // first digit of 2.
  it.each([
    ['13012345678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['16612345678', false],
    ['19912345678', false],
    ['12012345678', false],
    ['11012345678', false],
    ['1381234567', false],
    ['23812345678', false],
  ])('the phone number %s is accepted: %s', async (phoneNum, ok) => {
    const s = session()
    const form = await openForm(s)
    await form.pickRegion()
    await form.fill({ ...FILLED, phoneNum })
    await form.submit()
    expect(form.toasts()).toEqual([ok ? '地址添加成功' : '请输入正确的手机号码'])
    expect(form.saved()).toHaveLength(ok ? 1 : 0)
  })

  it('adds with id 0 and the switch state, makes the saved address the session address and goes back', async () => {
    const s = session()
    const form = await openForm(s)
    await form.fill(FILLED)
    await form.pickRegion()
    // A new form starts with the switch off, so one tap turns it on and isDefault is sent as 2.
    await form.toggleDefault()
    await form.submit()
    expect(form.saved()).toEqual([
      {
        id: 0,
        addressDetail: '科技园1栋',
        province: '北京市',
        city: '北京市',
        district: '东城区',
        username: '张三',
        phoneNum: '13912345678',
        isDefault: 2,
      },
    ])
    expect(form.toasts()).toEqual(['地址添加成功'])
    // The store takes the address from the reply, id 77, not the one sent with id 0, so checkout
    // gets an id the server gave.
    expect(s.store.address).toMatchObject({ id: 77, username: '张三', isDefault: 2 })
    expect(s.kit.topPage()?.route).toBe('pagesa/user/address')
  })

  it('keeps the form and the session address when the save fails', async () => {
    const s = session()
    s.store.commit('currentAddress', address(5))
    const form = await openForm(s, { saveReply: { code: 500, msg: '保存失败' } })
    await form.fill(FILLED)
    await form.pickRegion()
    await form.submit()
    expect(form.toasts()).toEqual(['保存失败'])
    expect(form.values()).toEqual({ ...FILLED, region: '北京市北京市东城区' })
    expect(s.store.address?.id).toBe(5)
    expect(s.kit.topPage()?.route).toBe('pagesa/user/address-manage')
  })

  it('edits: loads the address, shows its region and switch, saves it under its id', async () => {
    const s = session()
    const form = await openForm(s, { type: 'edit', record: address(3, { isDefault: 2 }) })
    expect(s.kit.chrome.title).toBe('编辑收货地址')
    expect(s.api.sent(QUERY).map((r) => r.query)).toEqual([{ id: '3' }])
    expect(form.values()).toEqual({
      username: '收货人3',
      phoneNum: '13800138000',
      region: '广东省深圳市南山区',
      addressDetail: '科技园3栋',
    })
    expect(form.wrapper.find('.van-switch').classes()).toContain('van-switch--on')

    // The record arrives with isDefault 2, so this tap turns the switch off and the save below
    // carries 1.
    await form.toggleDefault()
    await form.fill({ addressDetail: '科技园8栋' })
    await form.submit()
    // Compared as a whole record, so fields the user did not touch must go back as they were
    // loaded, under id 3 and not 0.
    expect(form.saved()).toEqual([{ ...address(3), addressDetail: '科技园8栋', isDefault: 1 }])
    expect(form.toasts()).toEqual(['地址修改成功'])
    expect(s.store.address?.id).toBe(77)
  })

  it('a saved address shows at the next checkout when the server has no default', async () => {
    const s = session()
    const form = await openForm(s)
    await form.fill(FILLED)
    await form.pickRegion()
    await form.submit()
    form.wrapper.unmount()
    // The session leaves `server.default` at null, so the address shown can only come from the
    // store the form wrote to.
    const checkout = await openCheckout(s)
    expect(checkout.find('.address-card__person').text()).toBe('张三13912345678')
  })

  it.each([
    [true, 1, ['删除成功'], 'pagesa/user/address'],
    [false, 0, [], 'pagesa/user/address-manage'],
  ])('delete confirmed %s: deletes and goes back, leaving the session address', async (confirm, dels, toasts, top) => {
    const s = session()
    // The session address is the very one being deleted, so the last expectation shows that a
    // delete leaves the store untouched.
    s.store.commit('currentAddress', address(3))
    const form = await openForm(s, { type: 'edit', record: address(3) })
    s.kit.script.modal = [{ confirm, cancel: !confirm }]
    await form.remove()
    expect(s.kit.modals).toEqual([{ title: '提示', content: '确定删除这个地址吗?', showCancel: true }])
    expect(s.api.sent(DEL).map((r) => r.query)).toEqual(dels ? [{ id: '3' }] : [])
    expect(form.toasts()).toEqual(toasts)
    expect(s.kit.topPage()?.route).toBe(top)
    expect(s.store.address?.id).toBe(3)
  })
})
