import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { SmsLimits } from './config.js';
import type { Db } from './db/index.js';
import type { Database } from './db/schema.js';
import { ApiError, ErrorCode } from './http/envelope.js';

export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * Keyed with the server secret, so a copy of the table alone cannot be turned back
 * into codes by trying the 10⁶ candidates. The row's salt stays part of the input.
 * Codes stored before the secret was introduced no longer match: they live 5 minutes,
 * and the user asks for a new one.
 */
function hashCode(secret: string, salt: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${salt}:${phone}:${code}`).digest('hex');
}

/**
 * What a deleted account's send history is kept under until it ages out: a keyed hash
 * of the number, so the 60 s and daily limits still hold for the number but the rows
 * no longer name it. The "#" keeps it apart from real numbers in the same column.
 */
export function phoneKey(secret: string, phone: string): string {
  return `#${createHmac('sha256', secret).update(`phone:${phone}`).digest('hex')}`;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

const lock = (key: string) => sql`select pg_advisory_xact_lock(hashtext(${key}))`;

/**
 * Stores a fresh code for the number after checking the send limits, which are
 * kept in the database so every server instance sees the same counts. Earlier
 * codes of the number stop working. Returns the code and its row for delivery.
 */
export async function createCode(
  db: Db,
  phone: string,
  address: string,
  limits: SmsLimits,
  secret: string,
): Promise<{ id: number; code: string }> {
  return db.transaction().execute(async (tx) => {
    await lock(`sms:phone:${phone}`).execute(tx);
    const now = (await sql<{ now: Date }>`select now() as now`.execute(tx)).rows[0]!.now;

    const recent = await tx
      .selectFrom('sms_codes')
      .select([sql<Date | null>`max(created_at)`.as('last'), sql<number>`count(*)::int`.as('n')])
      .where('phone', 'in', [phone, phoneKey(secret, phone)])
      .where('created_at', '>', sql<Date>`now() - interval '1 day'`)
      .executeTakeFirstOrThrow();
    if (recent.last) {
      const wait = Math.ceil(limits.resendSeconds - (now.getTime() - recent.last.getTime()) / 1000);
      if (wait > 0)
        throw new ApiError(ErrorCode.tooFrequent, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    if (recent.n >= limits.perPhonePerDay) {
      throw new ApiError(
        ErrorCode.tooFrequent,
        '该手机号今日获取验证码次数已达上限，请24小时后再试',
      );
    }

    await lock(`sms:address:${address}`).execute(tx);
    const fromAddress = await tx
      .selectFrom('sms_address_log')
      .select(sql<number>`count(*)::int`.as('n'))
      .where('address', '=', address)
      .where('created_at', '>', sql<Date>`now() - interval '1 hour'`)
      .executeTakeFirstOrThrow();
    if (fromAddress.n >= limits.perAddressPerHour) {
      throw new ApiError(ErrorCode.tooFrequent, '当前网络获取验证码过于频繁，请稍后再试');
    }

    await tx
      .updateTable('sms_codes')
      .set({ closed: true })
      .where('phone', '=', phone)
      .where('closed', '=', false)
      .execute();
    const code = newCode();
    const salt = randomBytes(16).toString('hex');
    const row = await tx
      .insertInto('sms_codes')
      .values({
        phone,
        salt,
        code_hash: hashCode(secret, salt, phone, code),
        expires_at: sql<Date>`now() + make_interval(secs => ${limits.codeTtlSeconds})`,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.insertInto('sms_address_log').values({ address }).execute();
    return { id: row.id, code };
  });
}

/** A code whose delivery failed must neither work nor hold back a new request. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'exhausted' | 'wrong';

/**
 * Checks a code against the number's latest one. A wrong code counts a try even
 * though the request fails; the code is void after `maxAttempts` wrong tries and
 * used up by a right one.
 */
export async function consumeCode(
  tx: Transaction<Database>,
  phone: string,
  code: string,
  maxAttempts: number,
  secret: string,
): Promise<CodeCheck> {
  await lock(`sms:phone:${phone}`).execute(tx);
  const row = await tx
    .selectFrom('sms_codes')
    .select([
      'id',
      'code_hash',
      'salt',
      'attempts',
      sql<boolean>`expires_at <= now()`.as('expired'),
    ])
    .where('phone', '=', phone)
    .where('closed', '=', false)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return 'missing';
  if (row.expired) return 'expired';
  if (row.attempts >= maxAttempts) return 'exhausted';
  if (!sameHash(row.code_hash, hashCode(secret, row.salt, phone, code))) {
    await tx
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return row.attempts + 1 >= maxAttempts ? 'exhausted' : 'wrong';
  }
  await tx.updateTable('sms_codes').set({ closed: true }).where('id', '=', row.id).execute();
  return 'ok';
}

export const CODE_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误，请重新输入',
};
