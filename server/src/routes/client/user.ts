import { isUniqueViolation } from '../../db/engine'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../../envelope'
import { customerConversations } from '../../im/customer-list'
import { userOf } from '../../plugins/app/auth'
import { assertMobile, assertNewPassword } from '../../services/accounts'
import { listedOrderRecord } from '../../services/consult'
import { hashPassword } from '../../services/passwords'
import {
  inspectPicture,
  PICTURE_MAX_BYTES,
  PICTURE_TOO_LARGE,
  removePictures,
  storePictures,
  takeUploadQuota,
} from '../../services/pictures'
import { checkBirthday, checkNickName, checkSex, PROFILE_MSG } from '../../services/profile'
import { goodRecord } from '../../services/shop'
import { tokenFromHeader } from '../../services/tokens'
import { passwordQuery, type PasswordQuery } from '../api/user'
import { codeField, phoneField, queryOf } from '../schemas'

// Plain strings without bounds here: the profile rules give every message (and count the
// nickname's length their own way); the HTTP header size limit bounds the URL already.
const textQuery = (key: string) => queryOf({ [key]: { type: 'string' } })

/** /client/user/...: the logged-in user's own account. */
const clientUserRoutes: FastifyPluginAsync = async (app) => {
  const avatarDir = path.join(app.config.dataDir, 'cdn', 'avatar')

  app.get('/getFavCount', async (request) => {
    const userId = userOf(request).id
    return ok(
      { masterFavCount: await app.repos.favs.countOf(userId), goodFavCount: await app.repos.goods.favCountOf(userId) },
      { msg: '查询成功' },
    )
  })

  // Last followed first; every entry is followed, so `fav` is true throughout.
  app.get('/favMasterList', async (request) => {
    const ids = await app.repos.favs.followedBy(userOf(request).id)
    return ok(
      (await app.repos.masters.summaries(ids)).map((m) => ({ ...m, fav: true })),
      { msg: '查询成功' },
    )
  })

  app.get('/favGoodList', async (request) => {
    const goods = await app.repos.goods.favsOf(userOf(request).id)
    return ok(
      goods.map((g) => ({ ...goodRecord(g), isFav: 2 })),
      { msg: '查询成功' },
    )
  })

  // The querystring parser has decoded '&', '=', '#' and spaces; the name is stored as it came.
  app.get<{ Querystring: { nickName: string } }>(
    '/uploadNickName',
    { schema: textQuery('nickName') },
    async (request) => {
      const nickName = checkNickName(request.query.nickName)
      await app.repos.users.setNickName(userOf(request).id, nickName)
      return ok(null, { msg: PROFILE_MSG.changed })
    },
  )

  app.get<{ Querystring: { sex: string } }>('/updateSex', { schema: textQuery('sex') }, async (request) => {
    await app.repos.users.setSex(userOf(request).id, checkSex(request.query.sex))
    return ok(null, { msg: PROFILE_MSG.changed })
  })

  app.get<{ Querystring: { birthday: string } }>('/birthday', { schema: textQuery('birthday') }, async (request) => {
    await app.repos.users.setBirthday(userOf(request).id, checkBirthday(request.query.birthday, app.now()))
    return ok(null, { msg: PROFILE_MSG.changed })
  })

  /**
   * One picture in the part "file", checked by its content and stored under a generated name;
   * the reply's `msg` is the new avatar path, which the app puts into the session as it is. The
   * replaced upload is removed, unless a review (which keeps a copy of the writer's avatar path)
   * still shows it; the own chat profile, when it showed the old one, shows the new one.
   */
  app.post('/uploadAvatar', async (request) => {
    const user = userOf(request)
    if (!request.isMultipart()) throw new ApiError(400, '请以 multipart/form-data 上传头像')
    let bytes: Buffer
    try {
      const part = await request.file({ limits: { fileSize: PICTURE_MAX_BYTES, files: 1 } })
      if (!part || part.fieldname !== 'file') throw new ApiError(400, '缺少头像图片 file')
      bytes = await part.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(400, PICTURE_TOO_LARGE)
      throw err
    }
    const picture = await inspectPicture(bytes)
    const imUser = await app.im.userIdOf(user)
    const giveBack = await takeUploadQuota(app.repos, imUser, 1, app.config.uploadsPerDay, app.now())
    let names: string[] = []
    let avatar: string
    let replaced: string
    try {
      names = await storePictures(avatarDir, [picture])
      avatar = `/avatar/${names[0]!}`
      replaced = await app.db.tx(async () => {
        const before = (await app.repos.users.get(user.id))?.avatar ?? ''
        await app.repos.users.setAvatar(user.id, avatar)
        if (before) await app.repos.uploads.releaseChatAvatar(imUser, before)
        return before
      })
    } catch (err) {
      await giveBack()
      await removePictures(avatarDir, names)
      throw err
    }
    // Only the server's own uploads live in avatar/; the demo pictures elsewhere are shared.
    const old = /^\/avatar\/([0-9a-f]{32}\.[a-z]+)$/.exec(replaced)?.[1]
    if (old && !(await app.repos.uploads.avatarInUse(replaced))) await removePictures(avatarDir, [old])
    return ok({ avatar }, { msg: avatar })
  })

  app.get<{ Querystring: PasswordQuery }>('/updatePwd', { schema: passwordQuery }, async (request) => {
    const user = userOf(request)
    const { pwd, repwd, code, phone } = request.query
    if (phone !== user.phonenumber) throw new ApiError(400, '手机号与当前账号不一致')
    assertNewPassword(pwd, repwd)
    await app.sms.verify(phone, code)
    const passwordHash = await hashPassword(pwd)
    await app.repos.users.setPassword(user.id, passwordHash)
    // This session stays; the account's other sessions end with the old password. Chat
    // signatures carry no session, so all of them end, and this device fetches a new one.
    await app.tokens.revokeUser(user.id, tokenFromHeader(request.headers.authorization))
    await app.im.revokeSignatures(user)
    return ok(null, { msg: '密码修改成功' })
  })

  app.get<{ Querystring: { phone: string; code: string } }>(
    '/updatePhone',
    { schema: queryOf({ phone: phoneField, code: codeField }) },
    async (request) => {
      const user = userOf(request)
      const { phone, code } = request.query
      assertMobile(phone)
      if (phone === user.phonenumber) throw new ApiError(400, '新手机号不能与原手机号相同')
      const taken = () => new ApiError(400, '该手机号已被注册')
      const unchecked = () => new ApiError(400, '请先验证原手机号')
      if (await app.repos.users.byPhone(phone)) throw taken()
      // The old number's check (validateCode with this session) must come first; without it a
      // stolen session alone could move the account to the thief's number.
      if (!(await app.repos.account.hasOldPhoneMark(user.id, user.phonenumber, app.now()))) throw unchecked()
      await app.sms.verify(phone, code)
      // The mark is used up in the same step as the move: one check of the old number moves the
      // account once, also when two changes with it arrive at once.
      try {
        const moved = await app.db.tx(async () => {
          if (!(await app.repos.account.takeOldPhoneMark(user.id, user.phonenumber, app.now()))) return false
          await app.repos.users.setPhone(user.id, phone)
          return true
        })
        if (!moved) throw unchecked()
      } catch (err) {
        // Another account took the number meanwhile.
        if (isUniqueViolation(err)) throw taken()
        throw err
      }
      await app.im.revokeSignatures(user)
      return ok(null, { msg: '修改成功' })
    },
  )

  // Paid consultations only, newest payment first; the state of each is read off the clock.
  app.get('/getMasterOrder', async (request) => {
    const at = app.now()
    return ok(
      (await app.repos.orders.paidOf(userOf(request).id)).map((order) => listedOrderRecord(order, at)),
      { msg: '查询成功' },
    )
  })

  // The customer's chats with masters, and the masters of paid consultations not written to yet.
  app.get('/getUserConversationList', async (request) => {
    const user = userOf(request)
    const paid = await app.repos.orders.paidOf(user.id)
    const list = await customerConversations(app.im.store, await app.im.userIdOf(user), paid, app.now())
    return ok(list, { msg: '查询成功' })
  })

  app.get('/cancelAccount', async (request) => {
    const user = userOf(request)
    // A repeated request while one is pending changes nothing and succeeds as well.
    if (await app.repos.account.requestCancellation(user.id, user.phonenumber, app.now())) {
      await app.im.revokeSignatures(user)
    }
    return ok(null, { msg: '账号注销申请已提交' })
  })

  // Ends this session on the server, and the account's chat signatures with it; the app clears
  // its own copy whatever this answers.
  app.post('/logout', async (request) => {
    const user = userOf(request)
    await app.tokens.revoke(tokenFromHeader(request.headers.authorization))
    await app.im.revokeSignatures(user)
    return ok(null, { msg: '退出登录成功' })
  })
}

export default clientUserRoutes
