/*
 * Builds the route tree: one hook first, then the route plugins, each mounted under a path prefix.
 * A plugin declares short paths and the prefix completes them, so '/fav' in clientQaRoutes answers
 * at /client/qa/fav. The registrations are awaited in turn, so a plugin that fails to load stops
 * the ones after it. A prefix may repeat as long as the full method and path pairs differ.
 */
import type { FastifyPluginAsync } from 'fastify'
import adminRoutes from './admin/index'
import goodRoutes from './api/good'
import indexRoutes from './api/index'
import loginRoutes from './api/login'
import masterRoutes from './api/master'
import questionAnswerRoutes from './api/question-answer'
import userRoutes from './api/user'
import clientAddressRoutes from './client/address'
import clientEventBlockRoutes from './client/event-block'
import clientGoodRoutes from './client/good'
import clientGoodsOrderRoutes from './client/goods-order'
import clientIncidentReportRoutes from './client/incident-report'
import clientMasterRoutes from './client/master'
import clientOrderRoutes from './client/order'
import clientQaRoutes from './client/qa'
import clientQuestionAnswerRoutes from './client/question-answer'
import clientTencentRoutes from './client/tencent'
import clientUserRoutes from './client/user'
import imSocketRoutes from './im/ws'
import imUploadRoutes from './im/upload'
import orderRoutes from './order/order'
import { refuseNonFiniteNumbers } from './schemas'

/**
 * Route files mirror the API paths: routes/api/master.ts answers /api/master/... The one
 * exception: /client/order/ holds two kinds of order, consultations (client/order.ts) and goods
 * (client/goods-order.ts).
 */
const routes: FastifyPluginAsync = async (app) => {
  // Must stay ahead of the registrations, because a Fastify plugin inherits the hooks present when
  // it is registered. preHandler runs after validation, when numeric query text is already
  // converted: a pageSize of 1e400 has become Infinity and is refused here, before the handler
  // runs.
  app.addHook('preHandler', refuseNonFiniteNumbers)
  await app.register(goodRoutes, { prefix: '/api/good' })
  await app.register(indexRoutes, { prefix: '/api/index' })
  await app.register(loginRoutes, { prefix: '/api/login' })
  await app.register(masterRoutes, { prefix: '/api/master' })
  await app.register(questionAnswerRoutes, { prefix: '/api/questionAnswer' })
  await app.register(userRoutes, { prefix: '/api/user' })
  await app.register(clientAddressRoutes, { prefix: '/client/address' })
  await app.register(clientEventBlockRoutes, { prefix: '/client/eventBlock' })
  await app.register(clientGoodRoutes, { prefix: '/client/good' })
  await app.register(clientGoodsOrderRoutes, { prefix: '/client/order' })
  await app.register(clientIncidentReportRoutes, { prefix: '/client/incidentReport' })
  await app.register(clientMasterRoutes, { prefix: '/client/master' })
  // Shares its prefix with clientGoodsOrderRoutes above; Fastify fails at startup if both declare
  // the same method and path.
  await app.register(clientOrderRoutes, { prefix: '/client/order' })
  await app.register(clientQaRoutes, { prefix: '/client/qa' })
  await app.register(clientQuestionAnswerRoutes, { prefix: '/client/questionAnswer' })
  await app.register(clientTencentRoutes, { prefix: '/client/tencent' })
  await app.register(clientUserRoutes, { prefix: '/client/user' })
  await app.register(imSocketRoutes, { prefix: '/im' })
  await app.register(imUploadRoutes, { prefix: '/im' })
  await app.register(orderRoutes, { prefix: '/order/order' })
  // The prefix is /admin/api, so these paths do not follow the folder name alone.
  await app.register(adminRoutes, { prefix: '/admin/api' })
}

export default routes
