/*
 * Checks that console writes leave one line each in the operation log, then how console accounts
 * behave and how the log is searched. The writes table pairs a route with a function that prepares
 * fresh data and returns the request to send, and with the fields its log line must carry. The
 * first test compares that table with the routes the server registered, so a new write route fails
 * until it has a case or is listed as logged elsewhere. The tests share one server, one signed-in
 * super account and one counter for names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleSignIn, createConsoleAccount, type ConsoleAgent } from './console'
import { addGoods, addSeller, countRows, freshTel, seedPicture, startServer, type Json, type TestServer } from './helpers'

let server: TestServer
let admin: ConsoleAgent
/**
 * Raised before each use, so names built from it never repeat within the run, whichever helper or
 * case takes the next number.
 */
let serial = 0
beforeAll(async () => {
  server = await startServer()
  admin = await consoleSignIn(server, 'super')
})
afterAll(() => server.close())

/**
 * The role matters: the change_role case expects support as the old value.
 */
const newAccount = async () => (await createConsoleAccount(server.db, { name: `logged${++serial}`, role: 'support' })).id
/**
 * Returns the user id of a new seller, not of a plain user.
 */
const newUser = async () => (await addSeller(server, freshTel())).id
const newGoods = async () => addGoods(server, await addSeller(server, freshTel()))
/**
 * Uploads through the console, which writes a log line of its own. It therefore has to run inside
 * a case's send, before the lines are counted.
 */
const newPicture = async () => ((await admin.upload('/images', {}, { file: { name: 'pear.png', type: 'image/png', bytes: new Uint8Array(await seedPicture()) } })).data as Json).id as number
/**
 * Makes a picture and a goods first, since the banner refers to both. The picture and the banner
 * each add a log line during setup.
 */
const newBanner = async () => (await admin.post('/banners', { image_id: await newPicture(), link_type: 'goods', link_value: await newGoods(), sort: 1, is_on: true })).data.id as number
const newCategory = async () => (await admin.post('/categories', { name: `分类${++serial}`, image_id: await newPicture(), sort: 1 })).data.id as number
/**
 * Inserts the request straight into the table, so no app or console route is involved. It takes
 * the category with the lowest id and throws if there is none.
 */
async function newDesired(): Promise<number> {
  const poster = await newUser()
  const category = (await server.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const now = server.clock.nowSeconds()
  const row = await server.db
    .insertInto('desired')
    .values({
      user_id: poster, category_id: category, title: '日志测试白菜', num: '100', unit: '斤', frequency: '每周', province_id: '370000',
      city_id: '370700', address_id: 0, contact_name: '张', contact_tel: '13900000000', sh_province_id: '370000', sh_city_id: '370700',
      sh_street_id: '370783', sh_addr: '一号', created_at: now, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
/**
 * The parameter list of the upload helper. Index 1 is the form fields and index 2 the files, so
 * WriteCase follows that signature if it changes.
 */
type Upload = Parameters<ConsoleAgent['upload']>

/** A withdrawal of 100.00 waiting for review; its id. */
async function newWithdrawal(): Promise<number> {
  const user = await addSeller(server, freshTel())
  // The balance is in fen: 50,000 is 500.00, which covers the 100.00 asked for below.
  await server.db.updateTable('users').set({ balance_fen: 50_000 }).where('id', '=', user.id).execute()
  // The payout account is set before the withdrawal is asked for.
  await server.post('api/user/editZfbAccount', { zfb_name: '张三', zfb_account: '13912345678' }, user.token)
  // Checked here so that a failed setup shows as such, and not as an undefined id in the case that
  // uses it.
  expect((await server.post('api/withdraw/add', { money: '100' }, user.token)).status).toBe(200)
  // The user is new and has asked once, so the first entry of the list is this withdrawal.
  return (await server.get('api/withdraw', {}, user.token)).data.list[0].id
}

/** A write of the console: what it is sent (after its setup), and the log line it must leave. */
interface WriteCase {
  /**
   * Method and address exactly as the server registers them, parameters included, because the
   * coverage test compares these strings.
   */
  route: string
  /**
   * A function, because the table is built while the module loads, before beforeAll has set server
   * and admin. Whatever it writes as setup happens before the count is taken.
   */
  send: () => Promise<{ method: 'post' | 'put' | 'del'; path: string; body?: Json } | { method: 'upload'; path: string; fields: Upload[1]; files: Upload[2] }>
  /**
   * Laid over the defaults in the test below. Where reason is left out the line must have an empty
   * one; where changes is left out, its content is not checked.
   */
  line: { action: string; target_type: string; target_id?: string; reason?: string; changes?: Json }
}

/** Every write route of the console, each with a request that succeeds. */
const writes: WriteCase[] = [
  {
    route: 'POST /admin/api/admins',
    send: async () => ({ method: 'post', path: '/admins', body: { name: `added${++serial}`, role: 'finance' } }),
    line: { action: 'add_admin', target_type: 'admin', changes: { name: expect.any(String), role: 'finance' } },
  },
  {
    route: 'POST /admin/api/admins/:id/disable',
    send: async () => ({ method: 'post', path: `/admins/${await newAccount()}/disable` }),
    line: { action: 'disable_admin', target_type: 'admin', changes: { disabled: [false, true] } },
  },
  {
    route: 'POST /admin/api/admins/:id/enable',
    // Disabled directly in the table and not through the console. A non-null disabled_at is
    // enough, as the expected change from true to false shows.
    send: async () => {
      const id = await newAccount()
      await server.db.updateTable('admin_accounts').set({ disabled_at: 1 }).where('id', '=', id).execute()
      return { method: 'post', path: `/admins/${id}/enable` }
    },
    line: { action: 'enable_admin', target_type: 'admin', changes: { disabled: [true, false] } },
  },
  {
    route: 'POST /admin/api/admins/:id/reset-2fa',
    send: async () => ({ method: 'post', path: `/admins/${await newAccount()}/reset-2fa` }),
    line: { action: 'reset_2fa', target_type: 'admin' },
  },
  {
    route: 'POST /admin/api/admins/:id/role',
    // In the expected line a changed field is a pair, the old value first: support, then
    // operations.
    send: async () => ({ method: 'post', path: `/admins/${await newAccount()}/role`, body: { role: 'operations' } }),
    line: { action: 'change_role', target_type: 'admin', changes: { role: ['support', 'operations'] } },
  },
  {
    route: 'POST /admin/api/users/:id/disable',
    send: async () => ({ method: 'post', path: `/users/${await newUser()}/disable`, body: { reason: '虚假交易' } }),
    line: { action: 'disable_user', target_type: 'user', reason: '虚假交易' },
  },
  {
    route: 'POST /admin/api/users/:id/enable',
    // Disabling first leaves its own line, but during setup, so only the enabling falls inside the
    // count.
    send: async () => {
      const id = await newUser()
      await admin.post(`/users/${id}/disable`, { reason: '核实中' })
      return { method: 'post', path: `/users/${id}/enable`, body: { reason: '已核实' } }
    },
    line: { action: 'enable_user', target_type: 'user', reason: '已核实' },
  },
  {
    route: 'POST /admin/api/goods/:id/take-down',
    send: async () => ({ method: 'post', path: `/goods/${await newGoods()}/take-down`, body: { reason: '虚假商品' } }),
    line: { action: 'take_down_goods', target_type: 'goods', reason: '虚假商品', changes: { takedown_reason: ['', '虚假商品'] } },
  },
  {
    route: 'POST /admin/api/goods/:id/restore',
    // Two reasons meet in this case. The line's reason is the one given for restoring, while the
    // reason for taking down appears as the old value of takedown_reason, which ends empty.
    send: async () => {
      const id = await newGoods()
      await admin.post(`/goods/${id}/take-down`, { reason: '核实中' })
      return { method: 'post', path: `/goods/${id}/restore`, body: { reason: '已核实' } }
    },
    line: { action: 'restore_goods', target_type: 'goods', reason: '已核实', changes: { takedown_reason: ['核实中', ''] } },
  },
  {
    route: 'POST /admin/api/desired/:id/close',
    send: async () => ({ method: 'post', path: `/desired/${await newDesired()}/close`, body: { reason: '虚假求购' } }),
    line: { action: 'close_desired', target_type: 'desired', reason: '虚假求购' },
  },
  {
    route: 'POST /admin/api/images',
    send: async () => ({ method: 'upload', path: '/images', fields: {}, files: { file: { name: 'pear.png', type: 'image/png', bytes: new Uint8Array(await seedPicture()) } } }),
    line: { action: 'upload_image', target_type: 'image' },
  },
  {
    route: 'POST /admin/api/banners',
    // A link of type url needs no goods or shop to exist, so the picture is the only setup.
    send: async () => ({ method: 'post', path: '/banners', body: { image_id: await newPicture(), link_type: 'url', link_value: 'https://example.com/a', sort: 3, is_on: true } }),
    line: { action: 'add_banner', target_type: 'banner' },
  },
  {
    route: 'PUT /admin/api/banners/:id',
    // The banner starts out leading to a goods and switched on. The edit changes its picture,
    // link, order and switch together.
    send: async () => ({ method: 'put', path: `/banners/${await newBanner()}`, body: { image_id: await newPicture(), link_type: 'url', link_value: 'https://example.com/b', sort: 4, is_on: false } }),
    line: { action: 'edit_banner', target_type: 'banner' },
  },
  {
    route: 'DELETE /admin/api/banners/:id',
    send: async () => ({ method: 'del', path: `/banners/${await newBanner()}` }),
    line: { action: 'delete_banner', target_type: 'banner' },
  },
  {
    route: 'POST /admin/api/categories',
    send: async () => ({ method: 'post', path: '/categories', body: { name: `新分类${++serial}`, image_id: await newPicture(), sort: 2 } }),
    line: { action: 'add_category', target_type: 'category' },
  },
  {
    route: 'PUT /admin/api/categories/:id',
    send: async () => ({ method: 'put', path: `/categories/${await newCategory()}`, body: { name: `改名${++serial}`, image_id: await newPicture(), sort: 5 } }),
    line: { action: 'edit_category', target_type: 'category' },
  },
  {
    route: 'DELETE /admin/api/categories/:id',
    send: async () => ({ method: 'del', path: `/categories/${await newCategory()}` }),
    line: { action: 'delete_category', target_type: 'category' },
  },
  {
    route: 'PUT /admin/api/texts/:name',
    // The target of a text is its name, so this case overrides the digits expected elsewhere for
    // target_id. The counter makes the text differ from what an earlier write stored.
    send: async () => ({ method: 'put', path: '/texts/about', body: { html: `<p>关于我们 ${++serial}</p>` } }),
    line: { action: 'edit_text', target_type: 'text', target_id: 'about' },
  },
  {
    route: 'POST /admin/api/releases',
    send: async () => {
      // Code and version name rise together with the counter, so neither repeats: with the counter
      // at 12 the code is 812 and the version 8.812.0.
      const code = 800 + ++serial
      const bytes = new Uint8Array(Buffer.from('a package of the app '.repeat(100)))
      return { method: 'upload', path: '/releases', fields: { version_name: `8.${code}.0`, version_code: String(code), notes_html: '', forced: 'false' }, files: { file: { name: 'app.apk', type: 'application/vnd.android.package-archive', bytes } } }
    },
    line: { action: 'add_release', target_type: 'release' },
  },
  {
    route: 'POST /admin/api/withdrawals/:id/approve',
    // A new withdrawal has status 10. Approval moves it to 20 and rejection, in the next case, to
    // 30.
    send: async () => ({ method: 'post', path: `/withdrawals/${await newWithdrawal()}/approve`, body: { note: '已核对' } }),
    line: { action: 'approve_withdrawal', target_type: 'withdrawal', reason: '已核对', changes: { status: [10, 20] } },
  },
  {
    route: 'POST /admin/api/withdrawals/:id/reject',
    send: async () => ({ method: 'post', path: `/withdrawals/${await newWithdrawal()}/reject`, body: { note: '账号有误' } }),
    line: { action: 'reject_withdrawal', target_type: 'withdrawal', reason: '账号有误', changes: { status: [10, 30] } },
  },
]

/** Writes that leave their line elsewhere: signing in and out (the sign-in tests read theirs). */
const loggedElsewhere = ['POST /admin/api/session', 'DELETE /admin/api/session']

describe('the operation log of console writes', () => {
  it('has a case below for every write route of the console', () => {
    // Public routes are kept in this list, which is why the sign-in has to appear in
    // loggedElsewhere.
    const routes = server.app.consoleRoutes.filter((route) => route.method !== 'GET').map((route) => `${route.method} ${route.url}`)
    const covered = new Set([...writes.map((write) => write.route), ...loggedElsewhere])
    expect(routes.filter((route) => !covered.has(route))).toEqual([])
  })

  it.each(writes)('$route leaves exactly one line, with who, what and why', async ({ send, line }) => {
    // Has to come before the count: setups such as newBanner write log lines themselves, and these
    // would otherwise be taken for lines of the request under test.
    const request = await send()
    const before = await countRows(server.db, 'operation_log')
    // The highest id so far, or 0 for an empty log, so the new line can be picked out by its id.
    const last = (await server.db.selectFrom('operation_log').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0
    // An upload takes fields and files and a delete takes no body, so these two are called apart.
    // What is left is post or put, which share one signature.
    const reply =
      request.method === 'upload'
        ? await admin.upload(request.path, request.fields, request.files)
        : request.method === 'del'
          ? await admin.del(request.path)
          : await admin[request.method](request.path, request.body)
    expect(reply).toMatchObject({ status: 200 })
    expect(await countRows(server.db, 'operation_log')).toBe(before + 1)
    // The count has grown by exactly one, so the row above the last id is the line of this
    // request.
    const written = await server.db.selectFrom('operation_log').selectAll().where('id', '>', last).executeTakeFirstOrThrow()
    // The changes are stored as JSON text and parsed before comparing. The case's own fields are
    // spread last, so they win over the general ones: for a text, about replaces the digit
    // pattern.
    expect({ ...written, changes: JSON.parse(written.changes) }).toMatchObject({
      account_id: admin.account.id,
      account_name: admin.account.name,
      role: 'super',
      target_id: expect.stringMatching(/^\d+$/),
      client_address: '127.0.0.1',
      created_at: server.clock.nowSeconds(),
      reason: '',
      changes: {},
      ...line,
    })
  })
})

describe('console accounts', () => {
  it('adds an account with a generated password and its second factor, which then signs in', async () => {
    const name = `new${++serial}`
    const reply = await admin.post('/admins', { name, role: 'operations' })
    expect(reply.data).toMatchObject({ account: { name, role: 'operations' }, password: expect.stringMatching(/^.{20}$/), qr_svg: expect.stringMatching(/^<svg/) })
    // The name is made of letters and digits, so it can go into the pattern without escaping.
    expect(reply.data.otpauth_url).toMatch(new RegExp(`^otpauth://totp/Harlune:${name}\\?secret=[A-Z2-7]+&issuer=Harlune$`))
    // Asks for a large page because the earlier cases have added accounts of their own.
    const listed = (await admin.get('/admins', { size: 100 })).data.list as Json[]
    expect(listed.find((account) => account.name === name)).toMatchObject({ role: 'operations', disabled: false, last_sign_in_at: null })
  })

  // The bodies are functions because the account of admin is not known yet when this table is
  // built.
  it.each([
    { case: 'a taken name', body: () => ({ name: admin.account.name, role: 'support' }), reply: { status: 409, message: '该账号已存在' } },
    { case: 'a malformed name', body: () => ({ name: 'a b', role: 'support' }), reply: { status: 400, message: '账号须为2到32位字母、数字或 _ . -' } },
    { case: 'a short password', body: () => ({ name: `short${++serial}`, role: 'support', password: 'short' }), reply: { status: 400, message: '密码至少10位' } },
    { case: 'an unknown role', body: () => ({ name: `role${++serial}`, role: 'owner' }), reply: { status: 400 } },
  ])('refuses $case and adds nothing', async ({ body, reply }) => {
    const before = await countRows(server.db, 'admin_accounts')
    expect(await admin.post('/admins', body())).toMatchObject(reply)
    expect(await countRows(server.db, 'admin_accounts')).toBe(before)
  })

  it('signs a disabled account out at once, and ends the sessions of one whose second factor is reset', async () => {
    // Each round signs in a new account, since the first one has lost its session by the end.
    for (const path of ['disable', 'reset-2fa']) {
      const other = await consoleSignIn(server, 'support')
      expect((await admin.post(`/admins/${other.account.id}/${path}`)).status).toBe(200)
      expect((await other.get('/session')).httpStatus).toBe(401)
    }
  })

  it('gives a new role at the account\'s next request, without a new sign-in', async () => {
    // Starts as super so that the first request is admitted. The same client is then refused,
    // which shows that the role is not fixed at sign-in.
    const other = await consoleSignIn(server, 'super')
    expect((await other.get('/admins')).httpStatus).toBe(200)
    expect((await admin.post(`/admins/${other.account.id}/role`, { role: 'support' })).status).toBe(200)
    expect(await other.get('/admins')).toMatchObject({ httpStatus: 403, message: '没有权限' })
    expect((await other.get('/session')).data.account.role).toBe('support')
  })

  it('refuses an operator disabling their own account or changing their own role', async () => {
    // Were either change accepted, the shared admin would lose its access and the later tests
    // would fail with it.
    expect(await admin.post(`/admins/${admin.account.id}/disable`)).toMatchObject({ status: 400, message: '不能停用自己的账号' })
    expect(await admin.post(`/admins/${admin.account.id}/role`, { role: 'support' })).toMatchObject({ status: 400, message: '不能修改自己的角色' })
  })
})

describe('the log search', () => {
  it('filters by account, action, target and day, newest first, a page at a time', async () => {
    // A separate account, so its lines can be told from those the shared admin has left.
    const other = await consoleSignIn(server, 'super')
    const users = [await newUser(), await newUser()]
    // Sent one after the other, so the order of the lines is known: the second user's comes later
    // and is listed first.
    for (const id of users) await other.post(`/users/${id}/disable`, { reason: '虚假交易' })
    const search = async (query: Record<string, string | number>) => (await admin.get('/logs', query)).data
    const mine = await search({ account: other.account.name, action: 'disable_user' })
    expect(mine).toMatchObject({ more: false, list: [{ target_id: String(users[1]) }, { target_id: String(users[0]) }] })
    expect(mine.list[0]).toMatchObject({ account_name: other.account.name, role: 'super', action: 'disable_user', target_type: 'user', reason: '虚假交易' })
    expect((await search({ target_type: 'user', target_id: users[0] })).list.map((line: Json) => line.action)).toEqual(['disable_user'])
    // Two lines match and one fits the page, so more has to be true.
    expect(await search({ account: other.account.name, action: 'disable_user', size: 1 })).toMatchObject({ more: true, list: [{ target_id: String(users[1]) }] })
    // The day is counted in UTC+8: eight hours are added and the UTC date is read off. 20:00 UTC
    // on 1 March becomes 04:00 on 2 March, so the day is 2 March.
    const today = new Date((server.clock.nowSeconds() + 8 * 3600) * 1000).toISOString().slice(0, 10)
    // Three lines: the account's sign-in and the two users it disabled. With from and to on the
    // same day, both ends must be included.
    expect((await search({ account: other.account.name, from: today, to: today })).list).toHaveLength(3)
    expect((await search({ account: other.account.name, to: '2000-01-01' })).list).toEqual([])
    // The date has the right shape, but February has no 30th, so the value itself must be checked
    // and not only its form.
    expect(await admin.get('/logs', { from: '2025-02-30' })).toMatchObject({ status: 400, message: '日期格式不正确' })
    expect((await search({ account: 'nobody-at-all' })).list).toEqual([])
  })
})
