/*
 * Holds the content of the demo campus and writes it to the database, so that a seeded server
 * starts from a known state. The constants are the single source: their camelCase keys are the
 * named parameters of the SQL below, and rows are tied to the campus by demoSchool.id. seedDemo
 * runs the steps in one transaction, with the campus first and the id sequences last. Campus data
 * is overwritten on each run, while a rider whose phone is already on file is left alone. Money is
 * in whole fen and times are in milliseconds.
 */
import { anyPayType, AuthStatus, type CodeOf, DepositShowType, GpsStatus, LockFamily, OrderStatus, PayType, PricingType, RegionType, ReviewStatus } from '../../src/common/codes'
import type { Db } from './db/port'
import { statements } from './repositories/statement'
import { syncIdentities } from './db/migrate'
import { seedIdentity } from './seedIdentity'
import { seedProfit } from './seedProfit'
import { seedRewards } from './seedRewards'
import { seedTrips } from './seedTrips'

/**
 * The fixed id makes repeated runs update this campus instead of adding another. The notice
 * repeats a figure held elsewhere: its 2 yuan fee at the east gate is the dispatchFeeFen of 200 on
 * region 2, so the two change together. The deposit of 9900 fen is 99 yuan, the same sum the
 * verified demo rider already has on the wallet.
 */
export const demoSchool = {
  id: 1,
  name: 'Rivoo 示范校区',
  province: '浙江省',
  city: '杭州市',
  district: '滨江区',
  servicePhone: '0571-86661234',
  // GCJ-02
  centerLatitude: 30.2102,
  centerLongitude: 120.2125,
  noticeInfo: '校园内限速15公里/小时；教学楼前广场禁止停车，东门还车点收取2元调度费。',
  depositFen: 9900,
  depositShowType: DepositShowType.deposit,
  returnCarFlag: 1,
}

/**
 * The phone is the key: seedRiders inserts by it and finds the new user's id by it. The optional
 * parts are written only together with a new user, so editing them here does not change a rider
 * who is already in the database.
 */
export interface DemoRider {
  phone: string
  realName: string
  authStatus: number
  balanceFen: number
  freeFen: number
  depositFen: number
  /** The real-name application on file, for a rider who has sent one. */
  application?: { realName: string; idNo: string; status: number; remark: string }
  /** Coupons given when the rider is first seeded, valid for `validDays` on the demo campus. */
  coupons?: Array<{ title: string; amountFen: number; fullAmountFen: number; validDays: number }>
}

/** One verified rider with money and the deposit on the wallet, one who has just registered, one whose verification was refused. */
export const demoRiders: DemoRider[] = [
  {
    phone: '13800000001',
    realName: '林晓雨',
    authStatus: AuthStatus.verified,
    balanceFen: 2000,
    freeFen: 500,
    depositFen: 9900,
    application: { realName: '林晓雨', idNo: '330106200309150020', status: ReviewStatus.approved, remark: '' },
    coupons: [
      { title: '满5元减3元骑行券', amountFen: 300, fullAmountFen: 500, validDays: 30 },
      { title: '1元无门槛骑行券', amountFen: 100, fullAmountFen: 0, validDays: 30 },
    ],
  },
  { phone: '13800000002', realName: '', authStatus: AuthStatus.unverified, balanceFen: 0, freeFen: 0, depositFen: 0 },
  {
    phone: '13800000003',
    realName: '',
    authStatus: AuthStatus.failed,
    balanceFen: 0,
    freeFen: 0,
    depositFen: 0,
    application: { realName: '周子航', idNo: '330106200411020011', status: ReviewStatus.refused, remark: '身份证照片模糊，请上传清晰的证件照片' },
  },
]

/**
 * A rule fills one of two groups and leaves the other null: unitMinute and unitPriceFen for
 * perUnit, or the three step pairs for steps. The day price and the insurance fee are given for
 * both kinds.
 */
export interface DemoPriceRule {
  id: number
  name: string
  pricingType: CodeOf<typeof PricingType>
  unitMinute: number | null
  unitPriceFen: number | null
  firstUnitMinute: number | null
  firstUnitPriceFen: number | null
  secondUnitMinute: number | null
  secondUnitPriceFen: number | null
  thirdUnitMinute: number | null
  thirdUnitPriceFen: number | null
  dayPriceFen: number
  insuranceFeeFen: number
  /**
   * A number and not a boolean, as it is bound straight to the is_default column, which the SQL
   * compares with 0 and 1.
   */
  isDefault: 0 | 1
}

/**
 * Spread into a per-unit rule so that it still has a value, null, for the step parameters the
 * upsert names.
 */
const noSteps = { firstUnitMinute: null, firstUnitPriceFen: null, secondUnitMinute: null, secondUnitPriceFen: null, thirdUnitMinute: null, thirdUnitPriceFen: null }

/**
 * Exactly one rule has isDefault 1, and it serves the cars whose priceRuleId is null. Rule 2 is
 * reached by its id from cars 100403 and 100502, so renumbering it here means changing those cars
 * too. In rule 1, 100 fen for 30 minutes is 1 yuan per half hour.
 */
export const demoPriceRules: DemoPriceRule[] = [
  { id: 1, name: '标准计费', pricingType: PricingType.perUnit, unitMinute: 30, unitPriceFen: 100, ...noSteps, dayPriceFen: 2000, insuranceFeeFen: 50, isDefault: 1 },
  {
    id: 2,
    name: '大电池车型计费',
    pricingType: PricingType.steps,
    unitMinute: null,
    unitPriceFen: null,
    firstUnitMinute: 15,
    firstUnitPriceFen: 150,
    secondUnitMinute: 15,
    secondUnitPriceFen: 100,
    thirdUnitMinute: 10,
    thirdUnitPriceFen: 100,
    dayPriceFen: 2500,
    insuranceFeeFen: 50,
    isDefault: 0,
  },
]

/**
 * carNum is the key the car upsert matches on. qrUrl is not written by hand in the list but added
 * to each entry afterwards.
 */
export interface DemoCar {
  carNum: string
  carType: number
  gpsType: number
  gpsId: string
  latitude: number
  longitude: number
  mileRange: number
  /** null: the campus's default rule. */
  priceRuleId: number | null
  /** What the QR code on the bike reads. */
  qrUrl: string
}

/** The application's default QR prefixes (qrPrefixOld and qrPrefixNew of its build settings). */
export const qrPrefixOld = 'http://qr.rivoo.example/index.php/download/'
/**
 * The car number is appended with no separator, so a prefix must keep its closing slash.
 */
export const qrPrefixNew = 'http://dl.rivoo.example/'

// The BLE locks of the simulated devices answer to these gpsIds: family 4 advertises the last
// 8 characters, family 5 the whole text. 1006xx locks are reached only through the server.
// Every other car carries the older form of QR code, so that both are there to scan.
/** A lock that only the server reaches: neither Bluetooth family. */
const serverOnlyFamily = 6

/**
 * The entries are checked without qrUrl, which the map at the end derives from the position in the
 * list: index 0, car 100401, gets the old prefix and index 1, car 100402, the new one. A car
 * inserted in the middle therefore swaps the prefix of those after it, and the next seeding stores
 * the changed codes. For the shortened Bluetooth name, the last 8 characters of 867100040401 are
 * 00040401.
 */
export const demoCars: DemoCar[] = (
  [
    { carNum: '100401', carType: 4, gpsType: LockFamily.plain, gpsId: '867100040401', latitude: 30.2106, longitude: 120.2116, mileRange: 38.5, priceRuleId: null },
    { carNum: '100402', carType: 5, gpsType: LockFamily.plain, gpsId: '867100040402', latitude: 30.2093, longitude: 120.2108, mileRange: 42, priceRuleId: null },
    { carNum: '100403', carType: 6, gpsType: LockFamily.plain, gpsId: '867100040403', latitude: 30.2118, longitude: 120.2123, mileRange: 6.5, priceRuleId: 2 },
    { carNum: '100501', carType: 5, gpsType: LockFamily.enciphered, gpsId: 'c0ffee000501', latitude: 30.2097, longitude: 120.2152, mileRange: 27, priceRuleId: null },
    { carNum: '100502', carType: 6, gpsType: LockFamily.enciphered, gpsId: 'c0ffee000502', latitude: 30.2126, longitude: 120.2152, mileRange: 33.5, priceRuleId: 2 },
    { carNum: '100503', carType: 4, gpsType: LockFamily.enciphered, gpsId: 'c0ffee000503', latitude: 30.2079, longitude: 120.2137, mileRange: 45, priceRuleId: null },
    { carNum: '100601', carType: 5, gpsType: serverOnlyFamily, gpsId: '869601000601', latitude: 30.2105, longitude: 120.2128, mileRange: 19.5, priceRuleId: null },
    { carNum: '100602', carType: 4, gpsType: serverOnlyFamily, gpsId: '869601000602', latitude: 30.2099, longitude: 120.2096, mileRange: 12, priceRuleId: null },
  ] satisfies Array<Omit<DemoCar, 'qrUrl'>>
).map((car, index) => ({ ...car, qrUrl: (index % 2 === 0 ? qrPrefixOld : qrPrefixNew) + car.carNum }))

/**
 * The centre is given as latitude and longitude in separate fields, but the outline puts longitude
 * first; swapping a pair would move the corner far off the campus.
 */
export interface DemoRegion {
  id: number
  name: string
  regionType: number
  centerLatitude: number | null
  centerLongitude: number | null
  /** [longitude, latitude] pairs. */
  outline: Array<[number, number]>
  /**
   * In fen, so the 200 of the east gate point is 2 yuan.
   */
  dispatchFeeFen: number
}

/**
 * Outlines are open rings: the first corner is not repeated at the end. Centres are set by hand
 * and need not be the middle: region 3 runs from latitude 30.206 to 30.2142, yet its centre is at
 * 30.2136. The demo cars all stand inside region 3, and cars 100401 and 100501 stand exactly on
 * the centres of return points 1 and 2, so moving a region can change where those cars are found.
 */
export const demoRegions: DemoRegion[] = [
  {
    id: 1,
    name: '图书馆南侧还车点',
    regionType: RegionType.return,
    centerLatitude: 30.2106,
    centerLongitude: 120.2116,
    outline: [[120.21135, 30.21078], [120.21185, 30.21078], [120.21185, 30.21042], [120.21135, 30.21042]],
    dispatchFeeFen: 0,
  },
  {
    id: 2,
    name: '东门还车点',
    regionType: RegionType.return,
    centerLatitude: 30.2097,
    centerLongitude: 120.2152,
    outline: [[120.21495, 30.20988], [120.21545, 30.20988], [120.21545, 30.20952], [120.21495, 30.20952]],
    dispatchFeeFen: 200,
  },
  {
    id: 3,
    name: '校园服务区',
    regionType: RegionType.serviceArea,
    centerLatitude: 30.2136,
    centerLongitude: 120.2125,
    outline: [[120.208, 30.214], [120.217, 30.2142], [120.2175, 30.21], [120.2168, 30.2062], [120.2082, 30.206], [120.2075, 30.21]],
    dispatchFeeFen: 500,
  },
  {
    id: 4,
    name: '教学楼前广场',
    regionType: RegionType.noParking,
    centerLatitude: 30.2117,
    centerLongitude: 120.2138,
    outline: [[120.2134, 30.212], [120.2142, 30.212], [120.2142, 30.2114], [120.2134, 30.2114]],
    dispatchFeeFen: 0,
  },
  {
    id: 5,
    name: '食堂门口',
    regionType: RegionType.noReturn,
    centerLatitude: 30.2087,
    centerLongitude: 120.2126,
    outline: [[120.2123, 30.2089], [120.2129, 30.2089], [120.2129, 30.2085], [120.2123, 30.2085]],
    dispatchFeeFen: 0,
  },
  {
    id: 6,
    name: '田径场',
    regionType: RegionType.noEntry,
    centerLatitude: 30.2126,
    centerLongitude: 120.2101,
    outline: [[120.2096, 30.213], [120.2106, 30.213], [120.2109, 30.2126], [120.2106, 30.2122], [120.2096, 30.2122], [120.2093, 30.2126]],
    dispatchFeeFen: 0,
  },
]

/**
 * The position is a single point, with no outline; seedRiding replaces the campus's places with
 * this list on each run.
 */
export interface DemoPlace {
  id: number
  name: string
  street: string
  streetNum: string
  latitude: number
  longitude: number
}

/** Named places of the demo campus, for the reverse geocoder. */
export const demoPlaces: DemoPlace[] = [
  { id: 1, name: '图书馆', street: '滨文路', streetNum: '548号', latitude: 30.2111, longitude: 120.2116 },
  { id: 2, name: '第一教学楼', street: '滨文路', streetNum: '550号', latitude: 30.2121, longitude: 120.2139 },
  { id: 3, name: '田径场', street: '滨文路', streetNum: '546号', latitude: 30.2126, longitude: 120.2101 },
  { id: 4, name: '学生食堂', street: '滨康路', streetNum: '301号', latitude: 30.2083, longitude: 120.2126 },
  { id: 5, name: '学生公寓3号楼', street: '滨康路', streetNum: '299号', latitude: 30.2071, longitude: 120.2106 },
  { id: 6, name: '东门', street: '江南大道', streetNum: '3900号', latitude: 30.2099, longitude: 120.2161 },
]

/** One advert on the home page at start (type 5), one on the ride page (type 6) and one after a paid ride (type 7). */
export const demoAdverts = [
  { id: 1, advertType: 5, title: '骑行卡限时特惠', picturePath: 'app/adverts/ride-card.png', extLinkUrl: 'qixingka' },
  { id: 2, advertType: 6, title: '余额充值', picturePath: 'app/adverts/top-up.png', extLinkUrl: 'yuechongzhi' },
  { id: 3, advertType: 7, title: '充值有礼', picturePath: 'app/adverts/top-up.png', extLinkUrl: 'yuechongzhi' },
]

/**
 * The amounts read as 3 yuan off a ride of 5 yuan or more. No overall limit or period is given
 * here, and upsertActivities clears both in the database.
 */
export const demoActivities = [
  { id: 1, title: '新用户骑行券', amountFen: 300, fullAmountFen: 500, validDays: 30, receiveQty: 2 },
]

/** Ride cards on sale on the demo campus: one any method can buy, one for WeChat Pay only. */
/** Top-up offers of the demo campus: the amount paid and the gift added to the gift balance. */
export const demoRechargeCards = [
  { id: 1, moneyFen: 3000, freeMoneyFen: 0, sortOrder: 1 },
  { id: 2, moneyFen: 5000, freeMoneyFen: 500, sortOrder: 2 },
  { id: 3, moneyFen: 10000, freeMoneyFen: 1500, sortOrder: 3 },
]

/** Free-deposit cards of the demo campus: 30 days below its list price, 90 days at it. */
export const demoDepositCards = [
  { id: 1, validDays: 30, discountPriceFen: 990, priceFen: 1990, sortOrder: 1 },
  { id: 2, validDays: 90, discountPriceFen: 2490, priceFen: null, sortOrder: 2 },
]

/**
 * The texts repeat the numbers and are not derived from them: "7 days, first 30 minutes free, 14
 * times" on card 1 stands for validDays 7, limitUseMinutes 30 and totalTimes 14. Change both
 * together, or the rider reads one thing and the stored card says another. Both cards sell below
 * list price, 590 fen against 990 and 1990 against 2990.
 */
export const demoRideCards = [
  {
    id: 1,
    title: '7天骑行卡',
    cardDesc: '7天内每次骑行前30分钟免费，共14次',
    discountDesc: '限时特惠',
    cardPriceFen: 990,
    discountPriceFen: 590,
    payType: anyPayType,
    limitUseMinutes: 30,
    derateAmountFen: 0,
    validDays: 7,
    totalTimes: 14,
    sortOrder: 1,
  },
  {
    id: 2,
    title: '30天骑行卡',
    cardDesc: '30天内每次骑行前60分钟免费，共60次',
    discountDesc: '微信专享',
    cardPriceFen: 2990,
    discountPriceFen: 1990,
    payType: PayType.wxpay,
    limitUseMinutes: 60,
    derateAmountFen: 0,
    validDays: 30,
    totalTimes: 60,
    sortOrder: 2,
  },
]

/**
 * 86,400,000 ms, used to turn a coupon's validDays into an expiry time.
 */
const dayMs = 24 * 3_600_000

/**
 * Flattens the corners into one comma-separated text, longitude before latitude: [[120.208,
 * 30.214], [120.217, 30.2142]] becomes "120.208,30.214,120.217,30.2142". Nothing marks where a
 * pair ends, so a reader has to take the numbers two by two.
 */
export const outlineText = (outline: Array<[number, number]>): string => outline.flat().join(',')

/**
 * Taken from the list itself, so a field added to the activities there becomes part of what
 * upsertActivities accepts.
 */
export type DemoActivity = (typeof demoActivities)[number]

/** Puts coupon activities back as seeded, kept by id: who received one is the riders' own record. */
export async function upsertActivities(db: Db, activities: readonly DemoActivity[], schoolId: number, now: number): Promise<void> {
  const prepare = statements(db)
  // A conflict on the id resets the offer and also lifts any total limit and period set since,
  // which makes the activity open again. created_at is missing from the update, so the row keeps
  // the time it was first written.
  const upsertActivity = prepare(
    `INSERT INTO coupon_activities (id, school_id, title, amount_fen, full_amount_fen, valid_days, receive_qty, created_at)
     VALUES (@id, @schoolId, @title, @amountFen, @fullAmountFen, @validDays, @receiveQty, @now)
     ON CONFLICT (id) DO UPDATE SET school_id = excluded.school_id, title = excluded.title, amount_fen = excluded.amount_fen,
       full_amount_fen = excluded.full_amount_fen, valid_days = excluded.valid_days, receive_qty = excluded.receive_qty,
       total_limit = NULL, starts_at = NULL, ends_at = NULL`,
  )
  // The runs are awaited one after another, and an empty list writes nothing.
  for (const activity of activities) await upsertActivity.run({ ...activity, schoolId, now })
}

/**
 * Makes the demo campus the only default one. The flag is first taken from any other campus that
 * has it, then set by the upsert, whether the row is new or already there.
 */
async function seedSchool(db: Db, now: number): Promise<void> {
  const prepare = statements(db)
  await prepare('UPDATE schools SET is_default = 0 WHERE is_default = 1 AND id <> ?').run(demoSchool.id)
  // is_default is written as a literal 1 in both branches, as demoSchool has no such field. An
  // existing campus gets the other values back but keeps its created_at.
  await prepare(
    `INSERT INTO schools (id, name, province, city, district, service_phone, center_latitude, center_longitude, is_default, notice_info,
       deposit_fen, deposit_show_type, return_car_flag, created_at)
     VALUES (@id, @name, @province, @city, @district, @servicePhone, @centerLatitude, @centerLongitude, 1, @noticeInfo,
       @depositFen, @depositShowType, @returnCarFlag, @now)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, province = excluded.province, city = excluded.city,
       district = excluded.district, service_phone = excluded.service_phone,
       center_latitude = excluded.center_latitude, center_longitude = excluded.center_longitude, is_default = 1,
       notice_info = excluded.notice_info, deposit_fen = excluded.deposit_fen,
       deposit_show_type = excluded.deposit_show_type, return_car_flag = excluded.return_car_flag`,
  ).run({ ...demoSchool, now })
}

/**
 * Adds the riders who are missing, each with a wallet and, where given, an application and
 * coupons. The later inserts select the user's id by phone, so they depend on the user row being
 * written first; without it they would insert nothing and raise no error.
 */
async function seedRiders(db: Db, now: number): Promise<void> {
  const prepare = statements(db)
  const insertUser = prepare(
    `INSERT INTO users (phone, school_id, real_name, auth_status, created_at, updated_at)
     VALUES (@phone, @schoolId, @realName, @authStatus, @now, @now) ON CONFLICT (phone) DO NOTHING`,
  )
  const insertWallet = prepare(
    `INSERT INTO wallets (user_id, balance_fen, free_fen, deposit_fen, updated_at)
     SELECT id, @balanceFen, @freeFen, @depositFen, @now FROM users WHERE phone = @phone
     ON CONFLICT (user_id) DO NOTHING`,
  )
  // No conflict clause guards this insert or the coupon one below: only the skip in the loop keeps
  // a second run from adding the same rows again. created_at and reviewed_at both get the seeding
  // time, so the application is on file as already reviewed.
  const insertApplication = prepare(
    `INSERT INTO real_name_applications (user_id, real_name, id_no, status, remark, created_at, reviewed_at)
     SELECT id, @realName, @idNo, @status, @remark, @now, @now FROM users WHERE phone = @phone`,
  )
  const insertCoupon = prepare(
    `INSERT INTO user_coupons (user_id, school_id, title, amount_fen, full_amount_fen, expires_at, created_at)
     SELECT id, @schoolId, @title, @amountFen, @fullAmountFen, @expiresAt, @now FROM users WHERE phone = @phone`,
  )
  for (const rider of demoRiders) {
    const { changes } = await insertUser.run({ ...rider, schoolId: demoSchool.id, now })
    // No changed row means the phone was already registered. Skipping here keeps that rider's
    // balance as it is and prevents a fresh pair of coupons on every run.
    if (changes === 0) continue
    await insertWallet.run({ ...rider, now })
    if (rider.application) await insertApplication.run({ phone: rider.phone, ...rider.application, now })
    for (const coupon of rider.coupons ?? []) {
      // The expiry counts from this run: 30 days add 30 × 86,400,000 = 2,592,000,000 ms to now.
      // validDays itself is not stored.
      await insertCoupon.run({ ...coupon, phone: rider.phone, schoolId: demoSchool.id, expiresAt: now + coupon.validDays * dayMs, now })
    }
  }
}

/** Price rules, cars, regions, places, the advert and the activity of the demo campus, as the seed has them. */
async function seedRiding(db: Db, now: number): Promise<void> {
  const prepare = statements(db)
  const schoolId = demoSchool.id
  // Clears the campus's default before the rules are written, so that a rule added outside the
  // seed stays but no longer competes with rule 1. The upsert then sets the flag again from
  // isDefault.
  await prepare('UPDATE price_rules SET is_default = 0 WHERE school_id = ? AND is_default = 1').run(schoolId)
  const upsertRule = prepare(
    `INSERT INTO price_rules (id, school_id, name, pricing_type, unit_minute, unit_price_fen, first_unit_minute, first_unit_price_fen,
       second_unit_minute, second_unit_price_fen, third_unit_minute, third_unit_price_fen, day_price_fen, insurance_fee_fen, is_default, created_at)
     VALUES (@id, @schoolId, @name, @pricingType, @unitMinute, @unitPriceFen, @firstUnitMinute, @firstUnitPriceFen,
       @secondUnitMinute, @secondUnitPriceFen, @thirdUnitMinute, @thirdUnitPriceFen, @dayPriceFen, @insuranceFeeFen, @isDefault, @now)
     ON CONFLICT (id) DO UPDATE SET school_id = excluded.school_id, name = excluded.name, pricing_type = excluded.pricing_type,
       unit_minute = excluded.unit_minute, unit_price_fen = excluded.unit_price_fen,
       first_unit_minute = excluded.first_unit_minute, first_unit_price_fen = excluded.first_unit_price_fen,
       second_unit_minute = excluded.second_unit_minute, second_unit_price_fen = excluded.second_unit_price_fen,
       third_unit_minute = excluded.third_unit_minute, third_unit_price_fen = excluded.third_unit_price_fen,
       day_price_fen = excluded.day_price_fen, insurance_fee_fen = excluded.insurance_fee_fen, is_default = excluded.is_default`,
  )
  // Rules go in before the cars, as some cars name one by its id.
  for (const rule of demoPriceRules) await upsertRule.run({ ...rule, schoolId, now })

  // A car under a running ride stays ridden, where its rider has it; every other demo car is
  // put back free at its place.
  const upsertCar = prepare(
    `INSERT INTO cars (car_num, school_id, car_type, gps_type, gps_id, latitude, longitude, position_at, mile_range, price_rule_id, qr_url, created_at, updated_at)
     VALUES (@carNum, @schoolId, @carType, @gpsType, @gpsId, @latitude, @longitude, @now, @mileRange, @priceRuleId, @qrUrl, @now, @now)
     ON CONFLICT (car_num) DO UPDATE SET school_id = excluded.school_id, car_type = excluded.car_type, gps_type = excluded.gps_type,
       gps_id = excluded.gps_id, qr_url = excluded.qr_url, gps_status = ${GpsStatus.online}, mile_range = excluded.mile_range, price_rule_id = excluded.price_rule_id, updated_at = excluded.updated_at,
       state = CASE WHEN EXISTS (SELECT 1 FROM rent_orders o WHERE o.car_id = cars.id AND o.status = ${OrderStatus.riding}) THEN 'riding' ELSE 'free' END,
       lock_state = CASE WHEN EXISTS (SELECT 1 FROM rent_orders o WHERE o.car_id = cars.id AND o.status = ${OrderStatus.riding}) THEN cars.lock_state ELSE 'locked' END,
       latitude = CASE WHEN EXISTS (SELECT 1 FROM rent_orders o WHERE o.car_id = cars.id AND o.status = ${OrderStatus.riding}) THEN cars.latitude ELSE excluded.latitude END,
       longitude = CASE WHEN EXISTS (SELECT 1 FROM rent_orders o WHERE o.car_id = cars.id AND o.status = ${OrderStatus.riding}) THEN cars.longitude ELSE excluded.longitude END,
       position_at = excluded.position_at`,
  )
  // The running-ride test looks at rent_orders for the car already stored. Take car 100402 left
  // elsewhere: with no such order it returns to 30.2093, 120.2108, free and locked; with one it
  // keeps its position and lock state and is marked as riding. Its range, price rule, QR code and
  // online status are reset in both cases. Cars that are not in the list are not touched.
  for (const car of demoCars) await upsertCar.run({ ...car, schoolId, now })

  // Regions and adverts belong to no rider: the campus gets exactly the seed's.
  await prepare('DELETE FROM regions WHERE school_id = ?').run(schoolId)
  // After the delete above, an id can conflict only with a row held by another campus. The update
  // then moves that row here, so the seed's region ids are effectively reserved for the demo
  // campus.
  const insertRegion = prepare(
    `INSERT INTO regions (id, school_id, name, region_type, center_latitude, center_longitude, coord_region, dispatch_fee_fen, created_at)
     VALUES (@id, @schoolId, @name, @regionType, @centerLatitude, @centerLongitude, @coordRegion, @dispatchFeeFen, @now)
     ON CONFLICT (id) DO UPDATE SET school_id = excluded.school_id, name = excluded.name, region_type = excluded.region_type,
       center_latitude = excluded.center_latitude, center_longitude = excluded.center_longitude,
       coord_region = excluded.coord_region, dispatch_fee_fen = excluded.dispatch_fee_fen`,
  )
  // The outline is stored as text in coord_region, so it is flattened here and passed under the
  // name the statement expects.
  for (const region of demoRegions) await insertRegion.run({ ...region, coordRegion: outlineText(region.outline), schoolId, now })

  // Same pattern as for regions: a place added to the campus by hand is gone after the next
  // seeding, and so is one dropped from demoPlaces.
  await prepare('DELETE FROM places WHERE school_id = ?').run(schoolId)
  const insertPlace = prepare(
    `INSERT INTO places (id, school_id, name, street, street_num, latitude, longitude, created_at)
     VALUES (@id, @schoolId, @name, @street, @streetNum, @latitude, @longitude, @now)
     ON CONFLICT (id) DO UPDATE SET school_id = excluded.school_id, name = excluded.name, street = excluded.street,
       street_num = excluded.street_num, latitude = excluded.latitude, longitude = excluded.longitude`,
  )
  for (const place of demoPlaces) await insertPlace.run({ ...place, schoolId, now })

  // Clearing first also removes adverts that are no longer in demoAdverts, which an upsert by id
  // would leave on display.
  await prepare('DELETE FROM adverts WHERE school_id = ?').run(schoolId)
  // Unlike the upserts above, this one renews created_at as well, and it clears the period, so an
  // advert taken over by its id ends up the same as a newly inserted one.
  const insertAdvert = prepare(
    `INSERT INTO adverts (id, school_id, advert_type, title, picture_path, ext_link_url, created_at)
     VALUES (@id, @schoolId, @advertType, @title, @picturePath, @extLinkUrl, @now)
     ON CONFLICT (id) DO UPDATE SET school_id = excluded.school_id, advert_type = excluded.advert_type, title = excluded.title,
       picture_path = excluded.picture_path, ext_link_url = excluded.ext_link_url, starts_at = NULL, ends_at = NULL, created_at = excluded.created_at`,
  )
  for (const advert of demoAdverts) await insertAdvert.run({ ...advert, schoolId, now })

  // Nothing is deleted beforehand, so other activities of the campus stay as they are.
  await upsertActivities(db, demoActivities, schoolId, now)

  // Cards are kept by id, as riders' cards name them.
  const upsertCard = prepare(
    `INSERT INTO ride_cards (id, school_id, title, card_desc, discount_desc, card_price_fen, discount_price_fen, pay_type,
       limit_use_minutes, derate_amount_fen, valid_days, total_times, on_sale, sort_order, created_at)
     VALUES (@id, @schoolId, @title, @cardDesc, @discountDesc, @cardPriceFen, @discountPriceFen, @payType,
       @limitUseMinutes, @derateAmountFen, @validDays, @totalTimes, 1, @sortOrder, @now)
     ON CONFLICT (id) DO UPDATE SET school_id = excluded.school_id, title = excluded.title, card_desc = excluded.card_desc,
       discount_desc = excluded.discount_desc, card_price_fen = excluded.card_price_fen, discount_price_fen = excluded.discount_price_fen,
       pay_type = excluded.pay_type, limit_use_minutes = excluded.limit_use_minutes, derate_amount_fen = excluded.derate_amount_fen,
       valid_days = excluded.valid_days, total_times = excluded.total_times, on_sale = 1, sort_order = excluded.sort_order`,
  )
  // on_sale is put back to 1, so a seeded card that was taken off sale returns with its seeded
  // price and terms. A card removed from demoRideCards is not withdrawn: its row stays unchanged,
  // still on sale if it was.
  for (const card of demoRideCards) await upsertCard.run({ ...card, schoolId, now })

  // Kept by id too, as the riders' top-up orders name them.
  const upsertRechargeCard = prepare(
    `INSERT INTO recharge_cards (id, school_id, money_fen, free_money_fen, on_sale, sort_order, created_at)
     VALUES (@id, @schoolId, @moneyFen, @freeMoneyFen, 1, @sortOrder, @now)
     ON CONFLICT (id) DO UPDATE SET school_id = excluded.school_id, money_fen = excluded.money_fen,
       free_money_fen = excluded.free_money_fen, on_sale = 1, sort_order = excluded.sort_order`,
  )
  // Works as for ride cards. Both sums are in fen: offer 2 takes 5000, or 50 yuan, and has a gift
  // of 500, or 5 yuan.
  for (const card of demoRechargeCards) await upsertRechargeCard.run({ ...card, schoolId, now })

  // Kept by id, as the riders' free-deposit card orders name them.
  const upsertDepositCard = prepare(
    `INSERT INTO deposit_cards (id, school_id, valid_days, discount_price_fen, price_fen, on_sale, sort_order, created_at)
     VALUES (@id, @schoolId, @validDays, @discountPriceFen, @priceFen, 1, @sortOrder, @now)
     ON CONFLICT (id) DO UPDATE SET school_id = excluded.school_id, valid_days = excluded.valid_days,
       discount_price_fen = excluded.discount_price_fen, price_fen = excluded.price_fen, on_sale = 1, sort_order = excluded.sort_order`,
  )
  // Card 2 has no list price, and its null is written over whatever price_fen held before.
  for (const card of demoDepositCards) await upsertDepositCard.run({ ...card, schoolId, now })
}

/**
 * Puts the demo campus back as it was and adds the demo riders when they are missing; riders who
 * exist keep what they did in earlier runs (their orders, coupons and wallets).
 */
export async function seedDemo(db: Db, now: number, options: { withRiderTrips?: boolean } = {}): Promise<void> {
  // One transaction holds all the steps, so a failure in a late one does not leave a half-reset
  // campus. The callback receives no handle of its own: the steps share this db, and each must be
  // awaited to finish inside it. The campus comes first because later rows carry its id. Cars are
  // settled before the past trips are added, so on a first run no order can hold a car.
  await db.transaction(async () => {
    await seedSchool(db, now)
    await seedRiders(db, now)
    await seedRiding(db, now)
    await seedIdentity(db, now)
    // Past trips only in demo mode: tests of a seeded campus start with riders who never rode.
    if (options.withRiderTrips) await seedTrips(db, now)
    // Runs with or without the past trips, so it is given a campus that may have none.
    await seedProfit(db, now)
    await seedRewards(db, now)
    // Rows written with their own ids leave the id sequences behind on PostgreSQL.
    await syncIdentities(db)
  })
}
