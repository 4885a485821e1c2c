/*
 * Runs the kill-and-restart drill once against a real server process and checks its figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShopProcess, killDuringBurst } from './durability.ts';

describe('a burst of messages while the server is killed and started again', () => {
  const shop = new ShopProcess();
  beforeAll(() => shop.start());
  afterAll(() => shop.stop());

  it('loses no acknowledged message, shows none twice, and every client is ready again', async () => {
    const figures = await killDuringBurst(shop, { messages: 10_000, clients: 10 });
    // Only the counts are fixed here; the timings vary from run to run.
    expect(figures).toMatchObject({ messages: 10_000, acknowledged: 10_000, failed: 0, lost: 0, shownTwice: 0, readyAgain: 10 });
    expect(figures.recoveryMs).toBeGreaterThan(0);
  }, 120_000);
});
