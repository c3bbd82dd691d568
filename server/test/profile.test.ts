/*
 * Exercises the account endpoints of one running test server: the user record, the avatar, the
 * display name, the unread count and the sign-in rule. The tests share that server, its database
 * and its clock, so most register a fresh user to stay clear of each other, while a few read the
 * seeded account 13800000001. A typical test changes something through a POST, then reads it back
 * through api/user/info, so the stored state is checked as well as the reply. The clock only moves
 * forward, which is why the session test asks for its own token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addChat, freshTel, registerUser, seedPicture, SIGNED_OUT, startServer, uploadPicture, type TestServer } from './helpers'

let server: TestServer
let picture: Buffer
beforeAll(async () => {
  server = await startServer()
  picture = await seedPicture()
})
// The hook also runs when startServer has failed and left server unset; the optional call keeps
// that first error from being followed by a second one here.
afterAll(() => server?.close())
// The clock counts in seconds, so each test starts 7200 seconds after the point the previous one
// left it at.
beforeEach(() => server.clock.advance(2 * 3600))

const upload = async (token: string) => (await uploadPicture(server, picture, { token, name: 'pear.png' })).data

describe('the user record', () => {
  it('answers exactly the fields of UserInfo for the signed-in user', async () => {
    const token = await server.tokenOf('13800000001')
    const reply = await server.get('api/user/info', {}, token)
    expect(reply).toEqual({
      status: 200,
      message: '请求成功',
      data: {
        id: await server.userIdOf('13800000001'), name: '采购商小李', tel: '13800000001',
        head_url: '', balance: '0.00', zfb_name: '', zfb_account: '',
      },
    })
  })
})

describe('avatar', () => {
  it('takes a picture the user uploaded and shows it in every UserInfo', async () => {
    const { token } = await registerUser(server, freshTel())
    const uploaded = await upload(token)
    const reply = await server.post('api/user/upHead', { head_id: uploaded.id }, token)
    expect(reply).toMatchObject({ status: 200, message: '头像已更新', data: { head_url: uploaded.url } })
    expect((await server.get('api/user/info', {}, token)).data.head_url).toBe(uploaded.url)
    expect((await fetch(uploaded.url)).status).toBe(200)
  })

  // The ids come from functions because the table is built before beforeAll has run, when there is
  // no server to ask yet.
  it.each([
    ["another user's upload", async () => (await upload(await server.tokenOf('13800000002'))).id],
    ['a seeded picture nobody uploaded', async () =>
      (await server.db.selectFrom('images').select('id').where('created_by', 'is', null).executeTakeFirstOrThrow()).id],
    ['an id that does not exist', async () => 999_999_999],
  ])('refuses %s and keeps the avatar', async (_label, pictureId) => {
    const { token } = await registerUser(server, freshTel())
    const mine = await upload(token)
    // An avatar is set first, so a refused change that cleared or replaced it would show in the
    // last check.
    await server.post('api/user/upHead', { head_id: mine.id }, token)
    expect(await server.post('api/user/upHead', { head_id: await pictureId() }, token)).toEqual({ status: 404, message: '图片不存在', data: {} })
    expect((await server.get('api/user/info', {}, token)).data.head_url).toBe(mine.url)
  })

  it.each([['abc'], ['0'], ['-1']])('refuses head_id=%s', async (headId) => {
    const token = await server.tokenOf('13800000001')
    expect(await server.post('api/user/upHead', { head_id: headId }, token)).toMatchObject({ status: 400, message: '参数head_id格式不正确' })
  })
})

describe('display name', () => {
  // The rows cover trimming, a name of exactly 20 characters, and an emoji joined from several
  // code points, which must come back unbroken.
  it.each([
    ['  新名字  ', '新名字'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['果农👨‍🌾', '果农👨‍🌾'],
  ])('stores "%s" as "%s"', async (name, stored) => {
    const { token } = await registerUser(server, freshTel())
    const reply = await server.post('api/user/upName', { name }, token)
    expect(reply).toMatchObject({ status: 200, message: '用户名已更新', data: { name: stored } })
    expect((await server.get('api/user/info', {}, token)).data.name).toBe(stored)
  })

  // The third name has 21 characters, one over the limit; a line break or a tab inside the name is
  // refused too.
  it.each([[''], ['   '], ['一二三四五六七八九十一二三四五六七八九十一'], ['第一行\n第二行'], ['tab\there'], ['x'.repeat(500)]])(
    'refuses %j and keeps the name',
    async (name) => {
      const tel = freshTel()
      const { token } = await registerUser(server, tel)
      expect(await server.post('api/user/upName', { name }, token)).toEqual({ status: 400, message: '用户名须为1到20个字符', data: {} })
      // A new user is named after the last four digits of the phone number, so this value shows
      // the name was left alone.
      expect((await server.get('api/user/info', {}, token)).data.name).toBe(`用户${tel.slice(-4)}`)
    },
  )
})

describe('unread count', () => {
  async function say(chatId: number, senderId: number, content: string): Promise<number> {
    const row = await server.db.insertInto('chat_messages').values({ chat_id: chatId, sender_id: senderId, content }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }
  const unread = async (token: string) => (await server.get('api/chat/newNum', {}, token)).data.num

  it('counts the messages others sent after the read marker, over all conversations', async () => {
    const [me, seller, grower] = await Promise.all([registerUser(server, freshTel()), registerUser(server, freshTel()), registerUser(server, freshTel())])
    expect(await server.get('api/chat/newNum', {}, me.token)).toEqual({ status: 200, message: '请求成功', data: { num: 0 } })

    const withSeller = await addChat(server, me.id, seller.id)
    // The user is passed second here and first above, so the count has to cover both sides of a
    // conversation.
    const withGrower = await addChat(server, grower.id, me.id)
    const first = await say(withSeller, seller.id, '您好，黄瓜还有货吗？')
    await say(withSeller, me.id, '有的')
    const third = await say(withSeller, seller.id, '要五百斤')
    await say(withGrower, grower.id, '苹果熟了')
    // The user has two messages from the seller and one from the grower, 3 in all; the user's own
    // message counts only for the seller.
    expect([await unread(me.token), await unread(seller.token), await unread(grower.token)]).toEqual([3, 1, 0])

    // With the marker on the first message, the seller's second one and the grower's remain: 2.
    await server.db.insertInto('chat_reads').values({ chat_id: withSeller, user_id: me.id, last_read_message_id: first }).execute()
    expect(await unread(me.token)).toBe(2)
    await server.db.updateTable('chat_reads').set({ last_read_message_id: third }).where('chat_id', '=', withSeller).execute()
    expect(await unread(me.token)).toBe(1)
    // Reading is tracked per user: the seller has no marker, so the one message received stays
    // unread.
    expect(await unread(seller.token)).toBe(1)
  })
})

describe('sign-in on account endpoints', () => {
  const guarded: [string, string][] = [
    ['GET', 'api/user/info'], ['GET', 'api/chat/newNum'], ['POST', 'api/user/upHead'], ['POST', 'api/user/upName'],
    ['POST', 'api/user/upPassword'], ['POST', 'api/user/upTel'],
  ]

  it.each(guarded)('%s %s answers 440 without a token', async (method, endpoint) => {
    const reply = method === 'GET' ? await server.get(endpoint) : await server.post(endpoint, { name: '新名字', head_id: 1 })
    expect(reply).toEqual(SIGNED_OUT)
  })

  it('answers 440 once the session has lived its days', async () => {
    const token = await server.tokenOf('13800000001')
    // One second before the limit the session still holds; at exactly tokenTtlDays it is over, and
    // the successful request in between has not extended it.
    server.clock.advance(server.config.tokenTtlDays * 86400 - 1)
    expect((await server.get('api/user/info', {}, token)).status).toBe(200)
    server.clock.advance(1)
    expect(await server.get('api/user/info', {}, token)).toEqual(SIGNED_OUT)
  })
})
