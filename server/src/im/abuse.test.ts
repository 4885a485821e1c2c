import { afterEach, describe, expect, it } from 'vitest';
import { CONV_C2C, ERR, MSG_TEXT } from '@muxifang/im/protocol';
import { CLOSE } from './host.ts';
import { checkDeskPassword, setDeskPassword } from './operator.ts';
import { APP_ID, ImTestBed, RawClient, sig } from './testing.ts';

/** What the outside probe did to the IM service, repeated with its numbers. */
let bed: ImTestBed;
afterEach(() => bed.dispose());

const text = (to: string, body: string) => ({ op: 'sendMessage', data: { to, conversationType: CONV_C2C, type: MSG_TEXT, payload: { text: body } } });
const login = (c: RawClient, userID: string, userSig: string) => c.ask('login', { appId: APP_ID, userID, userSig });

describe('IM floods', () => {
  it('10 connect–login–send rounds with one signature share one send allowance; the signature opens a bounded number of connections', async () => {
    bed = new ImTestBed({ settings: { sendRate: 20 } });
    await bed.start();
    await bed.raw('bob');
    const userSig = sig('alice');
    let delivered = 0;
    const started = Date.now();
    for (let round = 0; round < 10; round++) {
      const c = await RawClient.open(bed.url);
      expect((await login(c, 'alice', userSig)).ok).toBe(true);
      const replies = await c.burst(Array.from({ length: 40 }, (_, i) => text('bob', `r${round} m${i}`)));
      delivered += replies.filter((r) => r.ok).length;
      expect(replies.filter((r) => !r.ok).every((r) => !r.ok && r.code === ERR.RATE_LIMITED)).toBe(true);
    }
    // a burst of twice the rate, and what the rate adds while the rounds run (under a second on
    // SQLite; the rounds' own time wherever they take longer)
    expect(delivered).toBeGreaterThanOrEqual(40);
    expect(delivered).toBeLessThan(40 + 20 * Math.max(1, (Date.now() - started) / 1000));
    // the same signature has had its ten connections: the next is closed at its login
    const eleventh = await RawClient.open(bed.url);
    void login(eleventh, 'alice', userSig);
    expect(await eleventh.closed).toBe(CLOSE.TOO_MANY_LOGINS);
  });

  it("12,000-character messages: a user's stored volume stops at the day's allowance, and the next day starts again", async () => {
    let now = Date.now();
    bed = new ImTestBed({ settings: { dailyBytes: 100 * 1024 }, now: () => now });
    await bed.start();
    await bed.raw('bob');
    const alice = await RawClient.open(bed.url);
    await alice.call('login', { appId: APP_ID, userID: 'alice', userSig: sig('alice') });
    const big = 'x'.repeat(12_000);
    const replies = [];
    for (let i = 0; i < 12; i++) replies.push(await alice.ask(text('bob', big).op, text('bob', big).data));
    expect(replies.map((r) => r.ok)).toEqual([true, true, true, true, true, true, true, true, false, false, false, false]);
    expect(replies[8]).toMatchObject({ ok: false, code: ERR.QUOTA_EXCEEDED, message: '今天发送的消息太多，请明天再试' });
    now += 86_400_000;
    expect((await alice.ask(text('bob', big).op, text('bob', big).data)).ok).toBe(true);
  });
});

describe('sessions that end', () => {
  it("closes the connection of a session that ended within the service's next look (a quarter second)", async () => {
    const live = new Set(['session-a', 'session-b']);
    bed = new ImTestBed({ sessionAlive: (_userID, sid) => live.has(sid) });
    await bed.start();
    const a = await RawClient.open(bed.url);
    await a.call('login', { appId: APP_ID, userID: 'alice', userSig: sig('alice', 3600, APP_ID, undefined, 'session-a') });
    const b = await RawClient.open(bed.url);
    await b.call('login', { appId: APP_ID, userID: 'bob', userSig: sig('bob', 3600, APP_ID, undefined, 'session-b') });
    live.delete('session-a');
    await bed.repos!.sessionEnds.record(['session-a']);
    expect(await a.closed).toBe(CLOSE.SIG_EXPIRED);
    // the other session's connection stays
    expect((await b.ask('ping', {})).ok).toBe(true);
  });

  it("a new desk password ends the account's signatures and closes its connections", async () => {
    bed = new ImTestBed();
    await bed.start();
    const db = bed.repos!;
    await setDeskPassword(db, 'user5', 'first-desk-pass');
    const sid = (await checkDeskPassword(db, 'user5', 'first-desk-pass')) as string;
    const old = sig('user5', 3600, APP_ID, undefined, sid);
    const desk = await RawClient.open(bed.url);
    await desk.call('login', { appId: APP_ID, userID: 'user5', userSig: old });
    await setDeskPassword(db, 'user5', 'second-desk-pass');
    expect(await desk.closed).toBe(CLOSE.SIG_EXPIRED);
    const again = await RawClient.open(bed.url);
    expect(await login(again, 'user5', old)).toMatchObject({ ok: false, code: ERR.SESSION_ENDED });
    const fresh = (await checkDeskPassword(db, 'user5', 'second-desk-pass')) as string;
    expect((await login(again, 'user5', sig('user5', 3600, APP_ID, undefined, fresh))).ok).toBe(true);
  });
});

describe('the blacklist through a group', () => {
  it('a blocked user cannot put the blocker in a group, by creating one or by adding', async () => {
    bed = new ImTestBed();
    await bed.start();
    const a = await bed.user('a');
    const b = await bed.user('b');
    const c = await bed.user('c');
    await a.addToBlacklist({ userIDList: ['b'] });
    const { group } = await b.createGroup({ name: '悄悄话', type: 'Private', memberList: [{ userID: 'a' }, { userID: 'c' }] });
    expect(group.memberList.map((m) => m.userID).sort()).toEqual(['b', 'c']);
    const added = await b.addGroupMember({ groupID: group.groupID, userIDList: ['a'] });
    expect([added.successUserIDList, added.failureUserIDList]).toEqual([[], ['a']]);
    // c, whom a has not blocked, adds a as before
    expect((await c.addGroupMember({ groupID: group.groupID, userIDList: ['a'] })).successUserIDList).toEqual(['a']);
  });
});
