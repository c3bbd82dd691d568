/*
 * Checks that each message stored gets the next whole number within its own conversation, kept as
 * `seq` on the message, with the last one given kept as `last_seq` on the conversation. The first
 * case upgrades a database file of its own in `dataDir`; the others use the running server's
 * database and add their own users and conversations, so the cases do not disturb each other.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, migratorOf, openDatabase } from '../src/db'
import { addMessages } from '../src/repositories/chats'
import { addChat, addUser, freshTel, makeDataDir, startServer, type TestServer } from './helpers'

// Places of chat messages in their conversation: what instances sharing a database order and repair by.

let server: TestServer
let dataDir: string
beforeAll(async () => {
  server = await startServer()
  dataDir = await makeDataDir()
})
afterAll(async () => {
  await server.close()
  await fs.rm(dataDir, { recursive: true, force: true })
})

describe('places of chat messages', () => {
  it('numbers the messages of an older database per conversation in id order', async () => {
    const older = openDatabase(path.join(dataDir, 'older.db'))
    try {
      // Stops at a schema whose messages have no place yet, so that the upgrade below has rows to
      // number. Kysely's migrator returns a failure in `error` instead of throwing it, hence the
      // check.
      expect((await migratorOf(older).migrateTo('0026_refund_failures')).error).toBeUndefined()
      await sql`insert into users (tel, password_hash, name) values ('13800000001', 'h', 'a'), ('13800000002', 'h', 'b'), ('13800000003', 'h', 'c')`.execute(older)
      // The ids 1 to 3 of the users, and 1 and 2 of the conversations, rely on the file being new.
      await sql`insert into chats (user_a, user_b) values (1, 2), (1, 3)`.execute(older)
      // Interleaved: ids 1..5 go to conversations 1, 2, 1, 1, 2.
      for (const chat of [1, 2, 1, 1, 2]) await sql`insert into chat_messages (chat_id, sender_id, content) values (${chat}, 1, 'x')`.execute(older)

      await migrateToLatest(older)
      const rows = await older.selectFrom('chat_messages').select(['id', 'chat_id', 'seq']).orderBy('id').execute()
      // Ids 1, 3 and 4 become places 1, 2, 3 of conversation 1, and ids 2 and 5 become places 1, 2
      // of conversation 2; `last_seq` must end at the same 3 and 2.
      expect(rows.map((row) => [row.chat_id, row.seq])).toEqual([[1, 1], [2, 1], [1, 2], [1, 3], [2, 2]])
      expect(await older.selectFrom('chats').select(['id', 'last_seq']).orderBy('id').execute()).toEqual([
        { id: 1, last_seq: 3 },
        { id: 2, last_seq: 2 },
      ])
      // The next message of a conversation takes the place after its last.
      const [next] = await older.transaction().execute((trx) => addMessages(trx, [{ chatId: 1, senderId: 1, content: 'y', now: 1 }]))
      expect(next.seq).toBe(4)
    } finally {
      // Closes the file even after a failed check, before `afterAll` removes its folder.
      await older.destroy()
    }
  })

  it('gives a burst over two conversations consecutive places in each, continued by the next burst', async () => {
    const [sender, first, second] = [await addUser(server, freshTel()), await addUser(server, freshTel()), await addUser(server, freshTel())]
    const [one, other] = [await addChat(server, sender.id, first.id), await addChat(server, sender.id, second.id)]
    const now = server.clock.nowSeconds()
    // 70 in a burst (two pieces), then 3 more: the places go on where the burst ended.
    const burst = (count: number) => Array.from({ length: count }, (_, i) => ({ chatId: i % 2 ? other : one, senderId: sender.id, content: `第${i}条`, now }))
    const stored = [
      ...(await server.db.transaction().execute((trx) => addMessages(trx, burst(70)))),
      ...(await server.db.transaction().execute((trx) => addMessages(trx, burst(3)))),
    ]
    const places = (chatId: number) => stored.filter((message) => message.chat_id === chatId).map((message) => message.seq)
    // Even positions go to `one`: 35 of the 70, then positions 0 and 2 of the 3, which makes 37.
    // `other` gets 35 and 1, which makes 36.
    expect(places(one)).toEqual(Array.from({ length: 37 }, (_, i) => i + 1))
    expect(places(other)).toEqual(Array.from({ length: 36 }, (_, i) => i + 1))
    const rows = await server.db.selectFrom('chat_messages').select(['id', 'seq']).where('chat_id', 'in', [one, other]).orderBy('id').execute()
    // Sorted by id, the rows match the returned messages one for one, so ids rise in the order the
    // messages were handed in.
    expect(rows).toEqual(stored.map((message) => ({ id: message.id, seq: message.seq })))
  })

  it('refuses a second message at a place already taken', async () => {
    const [a, b] = [await addUser(server, freshTel()), await addUser(server, freshTel())]
    const chat = await addChat(server, a.id, b.id)
    await server.db.transaction().execute((trx) => addMessages(trx, [{ chatId: chat, senderId: a.id, content: '一', now: 1 }]))
    // Inserted without `addMessages`, so it is the database itself that refuses, even for another
    // sender. The pattern covers the wording of both SQLite and PostgreSQL.
    await expect(server.db.insertInto('chat_messages').values({ chat_id: chat, sender_id: b.id, content: '二', seq: 1 }).execute()).rejects.toThrow(/UNIQUE|duplicate key/)
  })
})
