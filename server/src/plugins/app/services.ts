import { deriveKey } from '../../config'
import { createRepos } from '../../db/repos/index'
import { appPlugin } from '../../plugin'
import { sandboxRefundGateway } from '../../sandbox/refunds'
import { outboxGateway } from '../../sandbox/sms'
import { consultPayable, CONSULT_PREFIX } from '../../services/consult'
import { createOneKeyGrants } from '../../services/onekey'
import { createOperatorService } from '../../services/operators'
import { createOrderNotices } from '../../services/notices'
import { createPasswordLock } from '../../services/password-lock'
import { createPaymentService } from '../../services/payments'
import { consultRefundable, goodsRefundable, withPaidWith } from '../../services/refunds'
import { goodsPayable, GOODS_PREFIX } from '../../services/shop'
import { createSmsService } from '../../services/sms'
import { createTokenService } from '../../services/tokens'

/** The app's services over the database: repositories, sessions, SMS codes, one-tap grants, payments. */
export default appPlugin('services', async (app) => {
  const repos = createRepos(app.db, app.now)
  app.decorate('repos', repos)
  app.decorate('tokens', createTokenService(repos.tokens, app.now))
  app.decorate(
    'sms',
    createSmsService({
      repo: repos.sms,
      key: deriveKey(app.config.imSecret, 'sms code'),
      // There is no SMS gateway: only the sandbox can deliver, into its outbox.
      gateway: app.config.sandbox ? outboxGateway(repos.sandbox) : null,
      now: app.now,
    }),
  )
  app.decorate('passwordLock', createPasswordLock(repos.passwordLocks, app.now))
  app.decorate('oneKey', createOneKeyGrants(app.config.oneKeySecret, repos.account, app.now))
  // The IM service is registered after this plugin; the notices reach it when they are sent.
  const notices = createOrderNotices(repos, () => app.im)
  app.decorate('notices', notices)
  const payments = createPaymentService({
    secret: app.config.paySecret,
    db: app.db,
    repo: repos.payments,
    // There is no provider to pay refunds back: only the sandbox's desk takes them.
    refunds: app.config.sandbox ? sandboxRefundGateway(repos.sandbox, app.now) : null,
    now: app.now,
    onFollowUpError: (err) => app.log.warn({ err }, 'order notice not written'),
  })
  payments.register(CONSULT_PREFIX, {
    ...withPaidWith(consultPayable(repos), async (id) => (await repos.orders.get(id))?.payProvider),
    paid: notices.consultPaid,
    ...consultRefundable(repos, notices),
  })
  payments.register(GOODS_PREFIX, {
    ...withPaidWith(goodsPayable(repos), async (id) => (await repos.goodsOrders.get(id))?.payProvider),
    paid: notices.goodsPaid,
    ...goodsRefundable(repos, notices),
  })
  app.decorate('payments', payments)
  app.decorate('operators', createOperatorService(repos.operators, app.passwordLock, app.now))

  await app.tokens.purgeExpired()
  await app.operators.purgeExpired()
  await app.sms.purgeExpired()
  await app.passwordLock.purgeExpired()
  await repos.account.purge(app.now())
  await repos.sandbox.purge(app.now())
})
