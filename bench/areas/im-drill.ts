/**
 * IM durability: the drill of `server/src/im/durability.ts` (also a test) on a shop server of
 * its own: 10 clients send each other 10,000 messages while the server and its IM process are
 * killed with SIGKILL half-way and started again on the same port and data.
 */
import { ShopProcess, killDuringBurst } from '../../server/src/im/durability.ts';
import type { Area } from '../report.ts';

const MESSAGES = 10_000;
const CLIENTS = 10;

export async function benchImDrill(): Promise<Area> {
  const shop = new ShopProcess();
  try {
    await shop.start();
    const f = await killDuringBurst(shop, { messages: MESSAGES, clients: CLIENTS });
    return {
      id: 'imdrill',
      title: 'IM durability',
      reference: `every message and every client (${MESSAGES} messages among ${CLIENTS} clients, up to 50 in flight each; the server killed with SIGKILL when half were acknowledged)`,
      rows: [
        { measure: 'acknowledged messages lost', figure: f.lost, unit: '', reference: f.acknowledged, digits: 0, budget: { on: 'figure', bound: { max: 0 } } },
        { measure: 'messages shown twice', figure: f.shownTwice, unit: '', reference: f.acknowledged, digits: 0, budget: { on: 'figure', bound: { max: 0 } } },
        { measure: 'sends that ended failed', figure: f.failed, unit: '', reference: MESSAGES, digits: 0, budget: { on: 'figure', bound: { max: 0 } } },
        { measure: 'clients ready again', figure: f.readyAgain, unit: '', reference: CLIENTS, digits: 0, budget: { on: 'ratio', bound: { min: 1 } } },
        { measure: 'from the kill to every client ready again', figure: f.recoveryMs, unit: 'ms', digits: 0 },
      ],
      limits: [
        `The recovery time is the server's own start (Node and tsx, the database, the IM process) plus the clients' next reconnection attempt (50 to 400 ms, halved at random);`,
        `the whole drill took ${f.seconds.toFixed(1)} s. Messages in flight at the kill are sent again by the clients' outboxes with their own IDs, and the service stores each once.`,
      ],
    };
  } finally {
    await shop.stop();
  }
}
