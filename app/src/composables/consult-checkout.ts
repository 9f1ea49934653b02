import { ref, type Ref } from 'vue'
import { kit } from '@/kit'
import { $api } from '@/core/api'
import { useSessionStore } from '@/store/session'
import type { ConsultOrder, MasterRecord, ServiceAbility, UserRecord } from '@/types/records'
import type { PayType } from '@/components/pay-sheet.vue'

/** 1 Alipay, 2 WeChat Pay; consultations are paid with Alipay only. */
export type { PayType }

/** Wait between a payment the provider reported and the server's confirmation of it. */
export const PAY_STATUS_DELAY = 800
export const CHAT_ROUTE = '/pagesa/TUI-Chat/chat'

/** What the checkout needs of a master: the id to order and the IM user ID to chat with. */
export type CheckoutMaster = Pick<MasterRecord, 'id' | 'code'>

export interface ConsultCheckout {
  /** The pay sheet is open. */
  payPopupShow: Ref<boolean>
  payType: Ref<PayType>
  /** Price of the order just created, in yuan. */
  orderPrice: Ref<number>
  /** Id of the order just created. */
  orderId: Ref<number | undefined>
  createOrder(master: CheckoutMaster | undefined, service: ServiceAbility | undefined): void
  /** The WeChat Pay row: listed, not offered for consultations. */
  noSupport(): void
  goPay(): void
  checkPayStatus(id?: number, master?: CheckoutMaster): void
  paySuccess(master?: CheckoutMaster): void
  /** "再考虑一下,暂不支付": the order stays unpaid on the server. */
  close(): void
}

function isMasterAccount(user: UserRecord): boolean {
  const id = user.masterId
  return id !== undefined && id !== null && id !== '' && id !== 0
}

/**
 * The consultation checkout a screen hosts: creates the order, opens the pay sheet, has the
 * phone pay it with Alipay, confirms the payment with the server and opens the chat with the
 * master. The host shows the pay sheet as `<ConsultPaySheet :checkout>`, which draws this state
 * and wires the sheet's taps to the handlers.
 */
export function useConsultCheckout(): ConsultCheckout {
  const store = useSessionStore()

  const payPopupShow = ref(false)
  const payType = ref<PayType>(1)
  const orderPrice = ref(0)
  const orderId = ref<number | undefined>(undefined)
  // The master of the order on the sheet; its code names the chat opened after payment.
  let orderMaster: CheckoutMaster | undefined

  function createOrder(master: CheckoutMaster | undefined, service: ServiceAbility | undefined): void {
    if (isMasterAccount(store.userInfo)) {
      $api.msg('大师账号不能发起咨询')
      return
    }
    if (!service) {
      $api.msg('请选择服务项目')
      return
    }
    if (!master) return
    // Every start is a new order; an earlier unpaid one is left as it is.
    $api
      .post<Pick<ConsultOrder, 'id' | 'price'>>('/client/order/create', { masterId: master.id, serviceId: service.id })
      .then((res) => {
        orderMaster = master
        orderPrice.value = res.data.price
        orderId.value = res.data.id
        payPopupShow.value = true
      })
      .catch(() => {})
  }

  function noSupport(): void {
    $api.msg('暂不支持微信支付')
  }

  function goPay(): void {
    const id = orderId.value
    const master = orderMaster
    $api
      .get('/client/order/doPay', { params: { orderId: id, payType: payType.value } })
      .then((res) => {
        if (payType.value !== 1) return
        // The order string is the server's, signed for the provider: handed over untouched.
        kit.requestPayment({ provider: 'alipay', orderInfo: res.msg }).then(
          () => {
            $api.msg('支付成功')
            payPopupShow.value = false
            // One check, not cancelled when the host is left: the chat opens over whatever shows.
            setTimeout(() => checkPayStatus(id, master), PAY_STATUS_DELAY)
          },
          () => $api.msg('支付失败或取消'),
        )
      })
      .catch(() => {})
  }

  function checkPayStatus(id = orderId.value, master = orderMaster): void {
    $api
      .get('/client/order/payStatus', { params: { id } })
      .then(() => paySuccess(master))
      .catch(() => {})
  }

  function paySuccess(master = orderMaster): void {
    if (!master) return
    void kit.navigateTo({ url: CHAT_ROUTE, query: { conversationID: 'C2C' + master.code } })
  }

  function close(): void {
    payPopupShow.value = false
  }

  return {
    payPopupShow,
    payType,
    orderPrice,
    orderId,
    createOrder,
    noSupport,
    goPay,
    checkPayStatus,
    paySuccess,
    close,
  }
}
