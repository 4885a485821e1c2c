/**
 * Desk password guessing: a shopper logs in by password again and again, first on the quiet
 * server, then while 64 guesses at desk passwords are in flight at all times (each answered
 * guess is replaced at once), spread over 28 desk accounts and a new address each, so
 * that the per-address slowdown does not turn them away and the desk's password queue is what
 * is measured. A production-mode server (desk passwords set), behind a front end it trusts
 * (TRUST_PROXY=127.0.0.1), so that every request can come from an address of its own.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Area } from '../report.ts';
import { cpuSeconds, startShop, type Shop } from '../system.ts';
import { fixed, percentile } from '../stats.ts';
import { imRepositoriesOn } from '../../server/src/db/im/index.ts';
import { setDeskPassword } from '../../server/src/im/operator.ts';
import { FAKE_SMS_ACCOUNT, FakeAliyunSms, smsProviderEnv } from '../../server/src/sms/aliyun-fake.ts';

const QUIET_SECONDS = 6;
const GUESS_SECONDS = 12;
const GUESSERS = 64;
const SHOPPER = { mobile: '13900001234', password: 'shopper-pass-1' };

let addressCount = 0;
/** A new client address for each request, as a front end would forward it. */
const nextAddress = () => {
  addressCount += 1;
  return `10.${(addressCount >> 16) & 255}.${(addressCount >> 8) & 255}.${addressCount & 255}`;
};

async function timedLogin(shop: Shop): Promise<number | null> {
  const t0 = performance.now();
  const res = await fetch(shop.entry('api/passport/login3', SHOPPER), { headers: { 'x-forwarded-for': nextAddress() } });
  const body = (await res.json()) as { code: number };
  return body.code === 0 ? performance.now() - t0 : null;
}

/** Logins one after another until `stop()`; their times in ms and how many failed. */
async function shopperLogins(shop: Shop, stop: () => boolean): Promise<{ ms: number[]; failed: number }> {
  const out = { ms: [] as number[], failed: 0 };
  while (!stop()) {
    const ms = await timedLogin(shop);
    if (ms === null) out.failed++;
    else out.ms.push(ms);
  }
  return out;
}

/** One guesser: a wrong desk password after another until `stop()`; the answers by status. */
async function guesser(shop: Shop, n: number, stop: () => boolean, answers: Map<number, number>): Promise<void> {
  for (let i = 0; !stop(); i++) {
    const res = await fetch(`${shop.url}/sig.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': nextAddress() },
      body: JSON.stringify({ userid: `user${2 + ((n + i) % 28)}`, password: `guess-${n}-${i}` }),
    });
    await res.arrayBuffer();
    answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
  }
}

/** Refusal times of a wrong password for two kinds of account, alternating, `count` each (within their free tries). */
async function refusalTimes(count: number, first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < count; i++) {
    for (const [send, into] of [
      [first, a],
      [second, b],
    ] as const) {
      const t0 = performance.now();
      await send();
      into.push(performance.now() - t0);
    }
  }
  return [percentile(a, 50), percentile(b, 50)];
}

export async function benchGuessing(appDir: string): Promise<Area> {
  // production takes no test code: the shopper registers with a code from a fake of the SMS service
  const sms = new FakeAliyunSms(FAKE_SMS_ACCOUNT);
  await sms.start();
  const shop = await startShop({
    appDir,
    env: {
      SHOP_MODE: 'production',
      PAY_SECRET: randomBytes(32).toString('base64url'),
      SESSION_SECRET: randomBytes(32).toString('base64url'),
      ...smsProviderEnv(sms),
      TRUST_PROXY: '127.0.0.1',
    },
  });
  try {
    const db = new Database(join(shop.dataDir, 'shop.db'));
    try {
      const repos = await imRepositoriesOn(db);
      for (let n = 0; n < 30; n += 2) await setDeskPassword(repos, `user${n}`, `desk-password-${n}`);
    } finally {
      db.close();
    }
    await shop.call('api/default/goods-lists1', { code: SHOPPER.mobile });
    const code = sms.lastCode(SHOPPER.mobile) ?? '';
    const registered = await shop.call('api/passport/login1', { mobile: SHOPPER.mobile, password: SHOPPER.password, openid: '', sms_code: code });
    if (registered.code !== 0) throw new Error(`the shopper could not register: ${registered.msg}`);

    const quietUntil = performance.now() + QUIET_SECONDS * 1000;
    const quiet = await shopperLogins(shop, () => performance.now() > quietUntil);

    const answers = new Map<number, number>();
    let guessing = true;
    const cpuAt = cpuSeconds(shop.pid);
    const t0 = performance.now();
    const guessers = Array.from({ length: GUESSERS }, (_, n) => guesser(shop, n, () => !guessing, answers));
    const during = await shopperLogins(shop, () => performance.now() - t0 > GUESS_SECONDS * 1000);
    guessing = false;
    await Promise.all(guessers);
    const seconds = (performance.now() - t0) / 1000;
    const cpu = (cpuSeconds(shop.pid) - cpuAt) / seconds;

    const wrongDesk = (userid: string) => () =>
      fetch(`${shop.url}/sig.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': nextAddress() },
        body: JSON.stringify({ userid, password: 'not-the-password' }),
      }).then((r) => r.arrayBuffer());
    const wrongLogin = (mobile: string) => () =>
      fetch(shop.entry('api/passport/login3', { mobile, password: 'not-the-password' }), { headers: { 'x-forwarded-for': nextAddress() } }).then((r) =>
        r.arrayBuffer(),
      );
    // user0 (with a password) and user1 (without) were not guessed at: their refusals are checked ones
    const [deskWith, deskWithout] = await refusalTimes(5, wrongDesk('user0'), wrongDesk('user1'));
    const [loginKnown, loginUnknown] = await refusalTimes(5, wrongLogin(SHOPPER.mobile), wrongLogin('13900009999'));

    const p99 = (ms: number[]) => percentile(ms, 99);
    const count = (status: number) => answers.get(status) ?? 0;
    const total = [...answers.values()].reduce((s, n) => s + n, 0);
    return {
      id: 'guessing',
      title: 'Desk password guessing',
      reference: `the same shopper's password logins, one after another, on the quiet server just before (${QUIET_SECONDS} s)`,
      rows: [
        {
          measure: `shopper login: p99 while ${GUESSERS} desk-password guesses are in flight`,
          figure: p99(during.ms),
          unit: 'ms',
          reference: p99(quiet.ms),
          digits: 1,
          budget: { on: 'ratio', bound: { max: 2 } },
        },
        { measure: 'shopper login: p50 while the guesses run', figure: percentile(during.ms, 50), unit: 'ms', reference: percentile(quiet.ms, 50), digits: 1 },
        {
          measure: 'wrong desk password, account without a password: p50 refusal time',
          figure: deskWithout,
          unit: 'ms',
          reference: deskWith,
          digits: 1,
          budget: { on: 'ratio', bound: { min: 0.7 } },
        },
        {
          measure: 'password login, unknown phone: p50 refusal time',
          figure: loginUnknown,
          unit: 'ms',
          reference: loginKnown,
          digits: 1,
          budget: { on: 'ratio', bound: { min: 0.7 } },
        },
      ],
      limits: [
        `The ${GUESSERS} guessers made ${total} guesses in ${fixed(seconds, 1)} s: ${count(403)} got a password check (one at a time, in the desk's own queue), ${count(503)} found the queue full (one running, eight waiting) and ${count(429)} came within their account's delay, answered after up to a second. The shopper's ${during.ms.length} logins (${during.failed} failed) keep the other threads of Node's pool, where their own password work runs. The server used ${fixed(cpu, 2)} CPU-seconds a second meanwhile.`,
        `The reference rows of the last two measures are a desk account with a password (${fixed(deskWith, 1)} ms) and a registered phone (${fixed(loginKnown, 1)} ms): both kinds of refusal do the same password work.`,
      ],
    };
  } finally {
    await shop.stop();
    await sms.stop();
  }
}
