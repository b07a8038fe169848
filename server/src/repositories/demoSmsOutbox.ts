import type { Db } from '../db/port'
import { statements } from './statement'

/** The newest code sent to each number, kept in demo mode only. */
export function createDemoSmsOutboxRepository(db: Db) {
  const prepare = statements(db)
  // An older send recorded late (another process) never hides a newer code.
  const record = prepare<{ phone: string; code: string; sentAt: number }>(
    `INSERT INTO demo_sms_outbox (phone, code, sent_at) VALUES (@phone, @code, @sentAt)
     ON CONFLICT (phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at
     WHERE excluded.sent_at >= demo_sms_outbox.sent_at`,
  )
  const latest = prepare<[string], { code: string }>('SELECT code FROM demo_sms_outbox WHERE phone = ?')

  return {
    record: async (phone: string, code: string, sentAt: number): Promise<void> => {
      await record.run({ phone, code, sentAt })
    },
    latestCode: async (phone: string): Promise<string | undefined> => (await latest.get(phone))?.code,
  }
}

export type DemoSmsOutboxRepository = ReturnType<typeof createDemoSmsOutboxRepository>
