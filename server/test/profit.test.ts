/*
 * Tests riders' earnings accounts: the statistics, the flows, a day's detail and withdrawals. Most
 * tests share one server and its clock but work on a fresh rider each, so their rows stay apart.
 * They book shares straight through the profit service, in whole fen, and read them back through
 * the endpoints, in yuan, so 1999 comes back as 19.99. The last two groups build apps on a
 * database file of their own, because they need several starts or several processes on the same
 * data.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createProfitService, type DayShare } from '../src/services/profit'
import { insertSchool } from './fixtures'
import { createTestServer, testSecret, type TestServer } from './helpers'

let server: TestServer
/**
 * Numbers the riders of newOwner, so that no two tests share a phone: 1 gives 13700000001, 2 gives
 * 13700000002.
 */
let serial = 0
/**
 * A function, because `server` is only set in beforeAll. The service reads the clock through the
 * callback, so it sees a clock moved on later.
 */
const profit = () => createProfitService(server.app.database, server.app.repos.profit, () => server.clock.now)

beforeAll(async () => {
  // The demo setting matters to the test of the demo owner, who is expected to have at least 90
  // days that no test here books.
  server = await createTestServer({ settings: { demo: true } })
})
afterAll(() => server.app.close())

/**
 * A day's share with the defaults the tests rely on. The turnover is three times the profit, so
 * share(120) has a totalAmountFen of 360. `extra` is spread last and replaces any of them.
 */
const share = (profitAmountFen: number, extra: Partial<DayShare> = {}): DayShare => ({
  schoolId: 1,
  carType: 4,
  totalQty: 3,
  totalAmountFen: profitAmountFen * 3,
  carQty: 1,
  profitAmountFen,
  ...extra,
})

/** A new rider; with `days`, an earnings account with those days booked. */
async function newOwner(days?: Record<string, DayShare[]>) {
  // Raised before the first await, so calls running at the same time still get different phones.
  serial += 1
  const rider = await server.riderToken(`1370000${String(serial).padStart(4, '0')}`)
  if (days) {
    // Without `days` no account is opened, which the tests of a rider without an account rely on.
    // An empty object would still open one.
    await server.app.repos.profit.openAccount(rider.userId, server.clock.now)
    // The days are awaited one by one in the order they are written. The income flows are expected
    // in the reverse of that order.
    for (const [countDt, shares] of Object.entries(days)) await profit().bookDay(rider.userId, countDt, shares)
  }
  return rider
}

/**
 * For calls that must succeed. The server's message is passed to expect, so a failing test shows
 * why the call was refused. Tests of refusals use server.call directly.
 */
async function ok<T>(endpoint: string, fields: Record<string, string>, token: string): Promise<T> {
  const reply = await server.call(endpoint, fields, token)
  expect(reply.errorCode, reply.errorMsg).toBe('success')
  return reply.data as T
}

/**
 * `total` counts the rows of the whole list, not those of this page, and stays the same on a page
 * past the end.
 */
interface Page<T> {
  total: number
  rows: T[]
}
/**
 * The id is the period's digits read as a number: 2025-02-01 gives 20250201, and the month 2025-02
 * gives 202502. The amount is in yuan.
 */
interface CountRow {
  id: number
  countDt: string
  profitAmount: number
}
/**
 * flowType is 1 for income and 2 for a withdrawal. referAmount is positive for both, so the type
 * alone tells whether it adds to the balance or lowers it.
 */
interface FlowRow {
  id: number
  flowType: number
  flowName: string
  referAmount: number
  remark: string
  createTime: number
}

/**
 * dtType picks the period: 1 for days, 2 for months, 3 for years. The default page size of 100 is
 * the largest the endpoint accepts, so short lists fit on one page.
 */
const counts = (token: string, dtType: number, pageNum = 1, numPerPage = 100) =>
  ok<Page<CountRow>>('getProfitCountList', { dtType: String(dtType), pageNum: String(pageNum), numPerPage: String(numPerPage) }, token)
const flows = (token: string, flowType: number, pageNum = 1, numPerPage = 100) =>
  ok<Page<FlowRow>>('getProfitAccountFlowList', { flowType: String(flowType), pageNum: String(pageNum), numPerPage: String(numPerPage) }, token)
const balance = async (token: string) => (await ok<{ accountBalance: number }>('getProfitAccountInfo', {}, token)).accountBalance
/**
 * Rounds each row to whole fen before adding, since yuan are floating-point numbers: 0.07 * 100 is
 * 7.000000000000001. It takes count rows as well as flow rows, whichever amount field they have.
 */
const fenSum = (rows: Array<{ profitAmount?: number; referAmount?: number }>) => rows.reduce((sum, row) => sum + Math.round((row.profitAmount ?? row.referAmount ?? 0) * 100), 0)

/** Every row of a list, page after page of `size`. */
async function allRows<T>(load: (pageNum: number, size: number) => Promise<Page<T>>, size = 7): Promise<T[]> {
  const rows: T[] = []
  for (let pageNum = 1; ; pageNum += 1) {
    const page = await load(pageNum, size)
    rows.push(...page.rows)
    // Stops at the total or at an empty page, so a total that is too high can't loop forever. With
    // 25 rows and a size of 7 it loads four pages, reaching 7, 14, 21 and 25 rows. Repeated rows
    // are kept, for the caller to notice.
    if (page.rows.length === 0 || rows.length >= page.total) return rows
  }
}

describe('earnings statistics', () => {
  // Across a year's end and two months, a day with two models, one with a share of 0.
  const days = {
    '2024-12-31': [share(101), share(250, { carType: 5, carQty: 2 })],
    '2025-01-01': [share(7)],
    '2025-01-31': [share(0)],
    '2025-02-01': [share(1999)],
  }

  it('sums the same daily shares per day, month and year, newest first', async () => {
    const { token } = await newOwner(days)
    // The two models of 2024-12-31 make one row, 101 + 250 = 351 fen. The day with a share of 0
    // keeps its row.
    expect(await counts(token, 1)).toEqual({
      total: 4,
      rows: [
        { id: 20250201, countDt: '2025-02-01', profitAmount: 19.99 },
        { id: 20250131, countDt: '2025-01-31', profitAmount: 0 },
        { id: 20250101, countDt: '2025-01-01', profitAmount: 0.07 },
        { id: 20241231, countDt: '2024-12-31', profitAmount: 3.51 },
      ],
    })
    // January adds its two days, 7 + 0 fen, into one row.
    expect(await counts(token, 2)).toEqual({
      total: 3,
      rows: [
        { id: 202502, countDt: '2025-02', profitAmount: 19.99 },
        { id: 202501, countDt: '2025-01', profitAmount: 0.07 },
        { id: 202412, countDt: '2024-12', profitAmount: 3.51 },
      ],
    })
    // 2025 is 7 + 0 + 1999 = 2006 fen. December stays in 2024, although it is only a day from the
    // next row.
    expect(await counts(token, 3)).toEqual({
      total: 2,
      rows: [
        { id: 2025, countDt: '2025', profitAmount: 20.06 },
        { id: 2024, countDt: '2024', profitAmount: 3.51 },
      ],
    })
  })

  it('books each day with earnings as one income flow that the balance is made of', async () => {
    const { token } = await newOwner(days)
    const income = await flows(token, 1)
    // Four days are booked but three flows come back: the day with a share of 0 has a statistics
    // row and no flow.
    expect(income.rows.map(({ flowName, referAmount, remark }) => ({ flowName, referAmount, remark }))).toEqual([
      { flowName: '日收益', referAmount: 19.99, remark: '2025-02-01 车辆分成' },
      { flowName: '日收益', referAmount: 0.07, remark: '2025-01-01 车辆分成' },
      { flowName: '日收益', referAmount: 3.51, remark: '2024-12-31 车辆分成' },
    ])
    // 1999 + 7 + 351 = 2357 fen.
    expect(await balance(token)).toBe(23.57)
    expect((await flows(token, 2)).total).toBe(0)
  })

  it('refuses to book a day twice and keeps the first booking', async () => {
    const { token, userId } = await newOwner({ '2025-03-01': [share(500)] })
    // The second booking has another amount, so a balance of 5 tells the first one apart from a
    // replacement (9) or a sum (14).
    await expect(profit().bookDay(userId, '2025-03-01', [share(900)])).rejects.toThrow()
    expect(await balance(token)).toBe(5)
    expect((await counts(token, 1)).rows).toEqual([{ id: 20250301, countDt: '2025-03-01', profitAmount: 5 }])
  })

  it('agrees on the demo owner: days, months, years and income flows add up alike, and the flows make the balance', async () => {
    const { token } = await server.riderToken('13800000001')
    // The page sizes are small enough that the day, month and income lists run over several pages,
    // so this also checks that paging neither loses nor repeats rows.
    const [perDay, perMonth, perYear, income, withdrawals] = await Promise.all([
      allRows((pageNum, size) => counts(token, 1, pageNum, size), 20),
      allRows((pageNum, size) => counts(token, 2, pageNum, size), 2),
      allRows((pageNum, size) => counts(token, 3, pageNum, size), 1),
      allRows((pageNum, size) => flows(token, 1, pageNum, size), 20),
      allRows((pageNum, size) => flows(token, 2, pageNum, size)),
    ])
    expect(perDay.length).toBeGreaterThanOrEqual(90)
    // A day listed on two pages would make the set smaller than the list.
    expect(new Set(perDay.map((row) => row.countDt)).size).toBe(perDay.length)
    expect(perMonth.length).toBeGreaterThanOrEqual(3)
    const total = fenSum(perDay)
    expect(total).toBeGreaterThan(0)
    // Compared in fen, so that rounding in yuan can't hide or cause a difference.
    expect([fenSum(perMonth), fenSum(perYear), fenSum(income)]).toEqual([total, total, total])
    expect(withdrawals.map((row) => row.referAmount)).toEqual([80, 50])
    // The two withdrawals come to 13000 fen, which is what the balance lacks against the income.
    expect(Math.round((await balance(token)) * 100)).toBe(total - fenSum(withdrawals))
  })

  it('pages the day rows and answers an empty page past the end', async () => {
    // Books 2025-01-01 to 2025-01-25, with amounts rising from 100 to 124 fen.
    const { token } = await newOwner(Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`2025-01-${String(i + 1).padStart(2, '0')}`, [share(100 + i)]])))
    const first = await counts(token, 1, 1, 10)
    const third = await counts(token, 1, 3, 10)
    expect([first.total, first.rows.length, first.rows[0].countDt]).toEqual([25, 10, '2025-01-25'])
    // Pages 1 and 2 take the 20 newest days, which leaves the five oldest for page 3.
    expect(third.rows.map((row) => row.countDt)).toEqual(['2025-01-05', '2025-01-04', '2025-01-03', '2025-01-02', '2025-01-01'])
    expect(await counts(token, 1, 4, 10)).toEqual({ total: 25, rows: [] })
  })

  it('lists nothing for a rider without an account, and refuses the account itself', async () => {
    const { token } = await newOwner()
    // The lists answer an empty success for such a rider; only the account itself is an error.
    expect(await counts(token, 1)).toEqual({ total: 0, rows: [] })
    expect(await flows(token, 2)).toEqual({ total: 0, rows: [] })
    expect(await server.call('getProfitAccountInfo', {}, token)).toEqual({ errorCode: 'profit_account_none', errorMsg: '您还没有收益账户', data: null })
  })
})

describe('a day in detail', () => {
  it('gives the day per campus and model, with both names of the model, the rider’s own rows only', async () => {
    // Model 6 is booked first but expected second, so the rows follow the model and not the order
    // of booking. Its turnover of 2000 replaces the default of 900.
    const { token } = await newOwner({ '2025-02-14': [share(300, { carType: 6, totalQty: 5, totalAmountFen: 2000, carQty: 2 }), share(120)] })
    // Another rider with earnings on the same day and campus. These 999 fen would show up as an
    // extra row if the query didn't keep to the caller.
    await newOwner({ '2025-02-14': [share(999)] })
    expect(await ok('getProfitCountDetailList', { countDt: '2025-02-14' }, token)).toEqual([
      { id: expect.any(Number), schoolId: 1, schoolName: 'Rivoo 示范校区', countDt: '2025-02-14', carType: 4, carTypeName: '标准款', showCarTypeName: '城市通勤款', totalQty: 3, totalAmount: 3.6, carQty: 1, profitAmount: 1.2 },
      { id: expect.any(Number), schoolId: 1, schoolName: 'Rivoo 示范校区', countDt: '2025-02-14', carType: 6, carTypeName: '大电池款', showCarTypeName: '', totalQty: 5, totalAmount: 20, carQty: 2, profitAmount: 3 },
    ])
    expect(await ok('getProfitCountDetailList', { countDt: '2025-02-15' }, token)).toEqual([])
  })

  // 2025-02-30 has the right shape but is no calendar day. The text with SQL is longer than ten
  // characters, so it gets the message about length rather than the one about format.
  it.each([
    ['absent', undefined, '缺少统计日期'],
    ['not a day', '2025-02-30', '统计日期格式不正确'],
    ['unpadded', '2025-2-1', '统计日期格式不正确'],
    ['a month', '2025-02', '统计日期格式不正确'],
    ['with SQL in it', "2025-02-14' OR '1'='1", '统计日期不能超过10个字'],
  ])('refuses a countDt %s', async (_case, countDt, errorMsg) => {
    const { token } = await newOwner({ '2025-02-14': [share(300)] })
    // The absent case leaves the field out altogether instead of sending the text "undefined".
    expect(await server.call('getProfitCountDetailList', countDt === undefined ? {} : { countDt }, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })
})

describe('the list parameters', () => {
  // Each row breaks one parameter and keeps the others valid, so the message can only come from
  // that one.
  it.each([
    ['getProfitCountList', { dtType: '4', pageNum: '1', numPerPage: '10' }, '统计类型不正确'],
    ['getProfitCountList', { dtType: '1', pageNum: '0', numPerPage: '10' }, '页码应在1至10000之间'],
    ['getProfitCountList', { dtType: '1', pageNum: '1' }, '缺少每页条数'],
    ['getProfitAccountFlowList', { flowType: '3', pageNum: '1', numPerPage: '10' }, '明细类型不正确'],
    ['getProfitAccountFlowList', { flowType: '1', pageNum: '1', numPerPage: '101' }, '每页条数应在1至100之间'],
    ['getProfitAccountFlowList', { flowType: '1', pageNum: 'x', numPerPage: '10' }, '页码格式不正确'],
  ])('%s with %o is refused with %s', async (endpoint, fields, errorMsg) => {
    const { token } = await newOwner({ '2025-02-14': [share(300)] })
    expect(await server.call(endpoint, fields, token)).toEqual({ errorCode: 'param_invalid', errorMsg, data: null })
  })

  it.each(['getProfitAccountInfo', 'getProfitCountList', 'getProfitAccountFlowList', 'getProfitCountDetailList', 'applyProfitTransfer'])('%s needs a session', async (endpoint) => {
    // No token is passed, and most of these endpoints also lack their own fields here. The answer
    // is still token_invalid, so the session is checked before the parameters.
    expect((await server.call(endpoint, { transferAmount: '1.00' })).errorCode).toBe('token_invalid')
  })
})

describe('withdrawal', () => {
  it('takes the amount off the balance and books it as a withdrawal flow', async () => {
    const { token } = await newOwner({ '2025-03-01': [share(10000)] })
    // Moves the clock past the booking, so that the flow's createTime below has to be the time of
    // the withdrawal.
    server.clock.advance(1000)
    expect(await server.call('applyProfitTransfer', { transferAmount: '20.00' }, token)).toEqual({ errorCode: 'success', errorMsg: '', data: null })
    // 10000 fen less 2000 leaves 8000, which is 80 yuan.
    expect(await balance(token)).toBe(80)
    expect((await flows(token, 2)).rows).toEqual([{ id: expect.any(Number), flowType: 2, flowName: '提现', referAmount: 20, remark: '收益提现申请', createTime: server.clock.now }])
    // The withdrawal adds a flow of its own and leaves the income flows as they were.
    expect((await flows(token, 1)).total).toBe(1)
  })

  // Each case starts from 900 fen. "8.5" means 850 fen and leaves 50, so a single decimal counts
  // as tenths of a yuan.
  it.each([
    ['the whole balance', '9.00', 0],
    ['one decimal', '8.5', 0.5],
    ['no decimals', '9', 0],
    ['one fen', '0.01', 8.99],
  ])('accepts %s (%s)', async (_case, transferAmount, left) => {
    const { token } = await newOwner({ '2025-03-01': [share(900)] })
    expect((await server.call('applyProfitTransfer', { transferAmount }, token)).errorCode).toBe('success')
    expect(await balance(token)).toBe(left)
  })

  // Number() would read "1e1" as 10 and "0x10" as 16, both over the balance of 9. They are
  // expected to be invalid instead, so the written form is checked before the value. "9.01" is one
  // fen too much, and the last case already fails on its length.
  it.each([
    ['0.00', 'transfer_amount_invalid', '提现金额输入不正确'],
    ['0', 'transfer_amount_invalid', '提现金额输入不正确'],
    ['0.001', 'transfer_amount_invalid', '提现金额输入不正确'],
    ['1.234', 'transfer_amount_invalid', '提现金额输入不正确'],
    ['-1.00', 'transfer_amount_invalid', '提现金额输入不正确'],
    ['1e1', 'transfer_amount_invalid', '提现金额输入不正确'],
    ['.', 'transfer_amount_invalid', '提现金额输入不正确'],
    ['12.5.1', 'transfer_amount_invalid', '提现金额输入不正确'],
    ['0x10', 'transfer_amount_invalid', '提现金额输入不正确'],
    ['9.01', 'transfer_over_balance', '提现金额不能超过账户金额'],
    ['10.00', 'transfer_over_balance', '提现金额不能超过账户金额'],
    ['99999999999999999', 'param_invalid', '提现金额不能超过16个字'],
  ])('refuses %s and changes nothing', async (transferAmount, errorCode, errorMsg) => {
    const { token } = await newOwner({ '2025-03-01': [share(900)] })
    expect(await server.call('applyProfitTransfer', { transferAmount }, token)).toEqual({ errorCode, errorMsg, data: null })
    // The balance and the flows are both checked, as a refusal that wrote only one of them would
    // leave the account out of step.
    expect(await balance(token)).toBe(9)
    expect((await flows(token, 2)).total).toBe(0)
  })

  it('refuses a rider without an account and one without an amount', async () => {
    const { token } = await newOwner()
    // The amount is valid here, so the missing account is the only reason to refuse.
    expect((await server.call('applyProfitTransfer', { transferAmount: '1.00' }, token)).errorMsg).toBe('您还没有收益账户')
    const owner = await newOwner({ '2025-03-01': [share(900)] })
    expect(await server.call('applyProfitTransfer', {}, owner.token)).toEqual({ errorCode: 'param_invalid', errorMsg: '缺少提现金额', data: null })
  })

  it('lets requests sent together take no more than the balance', async () => {
    const { token } = await newOwner({ '2025-03-01': [share(1000)] })
    // 1000 fen cover three withdrawals of 300, with 100 left over. The other 12 requests must
    // fail.
    const replies = await Promise.all(Array.from({ length: 15 }, () => server.call('applyProfitTransfer', { transferAmount: '3.00' }, token)))
    expect(replies.filter((reply) => reply.errorCode === 'success')).toHaveLength(3)
    // As a set, this demands the same message for every refusal. A request that failed for another
    // reason, such as a locked database, would add a second entry.
    expect(new Set(replies.filter((reply) => reply.errorCode !== 'success').map((reply) => reply.errorMsg))).toEqual(new Set(['提现金额不能超过账户金额']))
    expect(await balance(token)).toBe(1)
    expect(fenSum((await flows(token, 2)).rows)).toBe(900)
  })
})

describe('the demo owner across starts', () => {
  it('books the days since the last start once, and keeps what was withdrawn', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rivoo-profit-seed-'))
    try {
      // Every start below uses this one database file, so what one start books is there for the
      // next.
      const settings = { demo: true, databasePath: join(dir, 'rivoo.sqlite'), logLevel: 'silent' as const, smsSecret: testSecret }
      const day = 24 * 3_600_000
      // One start of the app at the fixed time `now`: it builds the app, withdraws 1.00 if asked,
      // reads the owner's state and closes the app again. The close matters, as the next start
      // opens the same file.
      const state = async (now: number, withdraw = false) => {
        const app = await buildApp({ settings, now: () => now, print: () => undefined })
        const userId = (await app.repos.users.findByPhone('13800000001'))?.id ?? 0
        if (withdraw) await createProfitService(app.database, app.repos.profit, () => now).applyTransfer(userId, '1.00')
        // Sorted by type, so flows[0] is the income and flows[1] the withdrawals in the checks
        // below.
        const flows = await app.database.all('SELECT flow_type AS flowType, count(*) AS n, sum(amount_fen) AS fen FROM profit_flows WHERE user_id = ? GROUP BY flow_type ORDER BY flow_type', [userId]) as Array<{ flowType: number; n: number; fen: number }>
        const result = { lastDay: await app.repos.profit.lastBookedDay(userId), flows, balanceFen: (await app.repos.profit.accountOf(userId))?.balanceFen, profitFlag: (await app.repos.users.findByPhone('13800000001'))?.profitFlag }
        await app.close()
        return result
      }
      const first = await state(server.clock.now, true)
      expect(first.lastDay).toBe('2025-03-02')
      // The third withdrawal is the 1.00 taken by this start; the other two come with the demo
      // data.
      expect(first.flows.map(({ flowType, n }) => [flowType, n])).toEqual([[1, 100], [2, 3]])
      expect(first.balanceFen).toBe(first.flows[0].fen - first.flows[1].fen)
      expect(first.profitFlag).toBe(1)
      // A second start at the same time changes nothing: no day is booked again and no demo
      // withdrawal is repeated.
      expect(await state(server.clock.now)).toEqual(first)

      // Two days later there are two more income flows, 102 instead of 100, and the last booked
      // day moves on by two.
      const later = await state(server.clock.now + 2 * day)
      expect(later.lastDay).toBe('2025-03-04')
      expect(later.flows.map(({ flowType, n }) => [flowType, n])).toEqual([[1, 102], [2, 3]])
      // Equal in count and sum, so the new days did not touch the withdrawals.
      expect(later.flows[1]).toEqual(first.flows[1])
      expect(later.balanceFen).toBe(later.flows[0].fen - later.flows[1].fen)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('withdrawals from several processes at once', () => {
  // The promise gives stdout and rejects when a process exits with an error, which fails the test.
  const run = promisify(execFile)
  const servicePath = fileURLToPath(new URL('../src/services/profit.ts', import.meta.url))
  const repoPath = fileURLToPath(new URL('../src/repositories/profit.ts', import.meta.url))
  const portPath = fileURLToPath(new URL('../src/db/sqlite.ts', import.meta.url))
  // The working directory of the processes. Code passed with -e resolves packages such as tsx and
  // better-sqlite3 from there.
  const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
  // Each process opens the database on its own and tries 1.00 thirty times as fast as it can.
  const worker = `
    const { default: Database } = await import('better-sqlite3')
    const { createProfitService } = await import(${JSON.stringify(servicePath)})
    const { createProfitRepository } = await import(${JSON.stringify(repoPath)})
    const { createSqliteDb } = await import(${JSON.stringify(portPath)})
    const handle = new Database(process.argv[1])
    handle.pragma('busy_timeout = 20000')
    const db = createSqliteDb(handle)
    const service = createProfitService(db, createProfitRepository(db), Date.now)
    let taken = 0
    for (let i = 0; i < 30; i += 1) {
      try { await service.applyTransfer(Number(process.argv[2]), '1.00'); taken += 1 } catch (error) {
        if (error.errorCode !== 'transfer_over_balance') throw error
      }
    }
    handle.close()
    console.log(taken)
  `

  it('never take more than the balance, and the flows account for every fen taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rivoo-profit-'))
    try {
      const path = join(dir, 'rivoo.sqlite')
      const app = await buildApp({ settings: { databasePath: path, logLevel: 'silent', smsSecret: testSecret }, seed: false, print: () => undefined })
      // Seeding is off, so campus 1, which share() names, is put in by hand.
      await insertSchool(app.database, 1)
      const userId = await app.repos.users.create('13900000009', null, 0)
      await app.repos.profit.openAccount(userId, 0)
      await createProfitService(app.database, app.repos.profit, () => 0).bookDay(userId, '2025-03-01', [share(5000)])
      // The app lets go of the file before the other processes open it.
      await app.close()

      // Four processes with 30 tries each make 120 tries on a balance of 50.00, so the money runs
      // out whatever the timing.
      const outputs = await Promise.all(Array.from({ length: 4 }, () => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', worker, path, String(userId)], { cwd: repoRoot })))
      const taken = outputs.map((output) => Number(output.stdout.trim()))
      // Only the sum is certain; how the 50 withdrawals divide among the processes changes from
      // run to run.
      expect(taken.reduce((a, b) => a + b, 0)).toBe(50)

      const check = await buildApp({ settings: { databasePath: path, logLevel: 'silent', smsSecret: testSecret }, seed: false, print: () => undefined })
      expect((await check.repos.profit.accountOf(userId))?.balanceFen).toBe(0)
      const left = await check.database.all('SELECT balance_after_fen AS fen FROM profit_flows WHERE user_id = ? AND flow_type = 2 ORDER BY id', [userId]) as Array<{ fen: number }>
      // One withdrawal after the other, each from the balance the one before left.
      expect(left.map((row) => row.fen)).toEqual(Array.from({ length: 50 }, (_, i) => 4900 - i * 100))
      await check.close()
    } finally {
      // Runs after a failed check as well, so no database is left behind in the temp directory.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
