import { deriveKey } from '../../config'
import { createRepos } from '../../db/repos/index'
import { appPlugin } from '../../plugin'
import { outboxGateway } from '../../sandbox/sms'
import { consultPayable, CONSULT_PREFIX } from '../../services/consult'
import { createOneKeyGrants } from '../../services/onekey'
import { createOrderNotices } from '../../services/notices'
import { createPasswordLock } from '../../services/password-lock'
import { createPaymentService } from '../../services/payments'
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
    now: app.now,
    onFollowUpError: (err) => app.log.warn({ err }, 'order notice not written'),
  })
  payments.register(CONSULT_PREFIX, { ...consultPayable(repos), paid: notices.consultPaid })
  payments.register(GOODS_PREFIX, { ...goodsPayable(repos), paid: notices.goodsPaid })
  app.decorate('payments', payments)

  app.tokens.purgeExpired()
  app.sms.purgeExpired()
  app.passwordLock.purgeExpired()
  repos.account.purge(app.now())
  repos.sandbox.purge(app.now())
})
