import { describe, expect, it } from 'vitest';
import { makeUserSig, verifyUserSig } from './usersig.ts';

const SECRET = 'test-secret';
const APP = 1400000000;
// a whole second, so that the signature's expiry (in seconds) falls on it exactly
const NOW = 1_700_000_000_000;
const sig = makeUserSig(SECRET, APP, 'alice', 60, NOW);
const [body, tag] = sig.split('.');

describe('user signatures', () => {
  it.each([
    ['a fresh one', sig, 'alice', NOW, { ok: true }],
    ['a millisecond before its expiry', sig, 'alice', NOW + 60_000 - 1, { ok: true }],
    ['at its expiry', sig, 'alice', NOW + 60_000, { ok: false, reason: 'expired' }],
    ['after its expiry', sig, 'alice', NOW + 61_000, { ok: false, reason: 'expired' }],
    ["for another user's ID", sig, 'bob', NOW, { ok: false, reason: 'wrong-user' }],
    ['made with another secret', makeUserSig('other', APP, 'alice', 60, NOW), 'alice', NOW, { ok: false, reason: 'forged' }],
    [
      'with a changed payload',
      `${Buffer.from(JSON.stringify({ app: APP, uid: 'alice', exp: 9e9 })).toString('base64url')}.${tag}`,
      'alice',
      NOW,
      { ok: false, reason: 'forged' },
    ],
    ['without its tag', `${body}.`, 'alice', NOW, { ok: false, reason: 'malformed' }],
  ])('%s', (_case, given, uid, now, verdict) => {
    expect(verifyUserSig(SECRET, given, APP, uid, now)).toMatchObject(verdict);
  });

  it('is refused by another application', () => {
    expect(verifyUserSig(SECRET, sig, APP + 1, 'alice', NOW)).toEqual({ ok: false, reason: 'wrong-app' });
  });
});
