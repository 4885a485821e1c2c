import type { ShopData } from '../index.ts';

/** SMS verification codes. */

export interface SmsCodeRow {
  mobile: string;
  code: string;
  created_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

/** How many codes were sent to the phone since `since`, and when the last of them. */
export async function sendsOf(data: ShopData, mobile: string, since: number): Promise<{ sent: number; last: number | null }> {
  const r = await data.q
    .selectFrom('sms_codes')
    .select((e) => [e.fn.countAll<number>().as('sent'), e.fn.max('created_at').as('last')])
    .where('mobile', '=', mobile)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { sent: Number(r.sent), last: r.last === null ? null : Number(r.last) };
}

/** The phone's newest code, live or not: a code that a newer one replaced is never checked again. */
export async function newestCode(
  data: ShopData,
  mobile: string,
): Promise<{ id: number; code: string; expires_at: number; wrong_tries: number; used: number } | undefined> {
  return data.q
    .selectFrom('sms_codes')
    .select(['id', 'code', 'expires_at', 'wrong_tries', 'used'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Keeps a new code and sweeps the codes that ran out a day before `now`; answers the new code's id. */
export async function insertCode(data: ShopData, mobile: string, code: string, now: number, expiresAt: number): Promise<number> {
  const { id } = await data.q
    .insertInto('sms_codes')
    .values({ mobile, code, created_at: now, expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  await data.q
    .deleteFrom('sms_codes')
    .where('expires_at', '<', now - 86400)
    .execute();
  return id;
}

export async function deleteCode(data: ShopData, id: number): Promise<void> {
  await data.q.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export async function countWrongTry(data: ShopData, id: number): Promise<void> {
  await data.q
    .updateTable('sms_codes')
    .set((e) => ({ wrong_tries: e('wrong_tries', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Uses the code up; false when another check used it first. */
export async function useCode(data: ShopData, id: number): Promise<boolean> {
  const r = await data.q.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function recentCodes(data: ShopData, limit: number): Promise<SmsCodeRow[]> {
  return data.q
    .selectFrom('sms_codes')
    .select(['mobile', 'code', 'created_at', 'expires_at', 'wrong_tries', 'used'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
