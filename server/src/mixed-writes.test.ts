import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMixedLoad } from './mixed-load.ts';
import { startServerProcess, type ListeningServer } from './serve-process.ts';

const IM_SECRET = 'mixed-writes-im-secret';
const SMS_CODE = '246810';
/**
 * 10 s in the suite, which showed hundreds of failures before every writing transaction began
 * immediate; MIXED_WRITES_SECONDS=30 for the half minute the fault was first seen in (the soak
 * bench runs it for ten minutes).
 */
const SECONDS = Number(process.env.MIXED_WRITES_SECONDS || 10);

describe('chat and shop writing the database at the same time', () => {
  let server: ListeningServer;
  beforeAll(async () => {
    server = await startServerProcess({ IM_SECRET, SMS_TEST_CODE: SMS_CODE, IM_SEND_RATE: '0', RATE_LIMIT_FACTOR: '1000' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it(
    `100 IM clients and 20 shoppers for ${SECONDS} s: every send and every shop write goes through`,
    async () => {
      const result = await runMixedLoad({
        origin: `http://127.0.0.1:${server.port}`,
        imAppId: 1400000000,
        imSecret: IM_SECRET,
        smsCode: SMS_CODE,
        imClients: 100,
        imPace: 5,
        shoppers: 20,
        durationMs: SECONDS * 1000,
      });
      expect(result.failures).toEqual([]);
      expect({ imFailed: result.imFailed, shopRefused: result.shopRefused, shopReadsFailed: result.shopReadsFailed }).toEqual({
        imFailed: 0,
        shopRefused: 0,
        shopReadsFailed: 0,
      });
      // the load did run: both sides wrote all along
      expect(result.imSent).toBeGreaterThan(100 * 5 * SECONDS * 0.8);
      expect(result.shopWrites).toBeGreaterThan(20 * SECONDS);
    },
    (SECONDS + 60) * 1000,
  );
});
