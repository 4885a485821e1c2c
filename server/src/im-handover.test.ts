import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServerProcess, type ListeningServer } from './serve-process.ts';

const FILE_LIMIT = 1100;
const HOME = '/addons/torvik_mall/core/web/index.php?_acid=2&r=api/default/index';

/** Opens an IM connection through the shop's port, waits for the handshake, and closes it again. */
function openAndClose(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`);
    ws.on('open', () => ws.close());
    ws.on('close', () => resolve());
    ws.on('error', reject);
  });
}

describe('IM connections handed over to the IM process', () => {
  let server: ListeningServer;
  beforeAll(async () => {
    server = await startServerProcess({}, { fileLimit: FILE_LIMIT });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('leave the connection table: 2,000 of them under a limit of 1,100 open files, and the shop still answers every request', async () => {
    const statuses: number[] = [];
    for (let wave = 0; wave < 10; wave++) {
      await Promise.all(Array.from({ length: 200 }, () => openAndClose(server.port)));
      statuses.push((await fetch(`http://127.0.0.1:${server.port}${HOME}`)).status);
    }
    expect(statuses).toEqual(Array(10).fill(200));
    expect(server.output().stdout + server.output().stderr).not.toMatch(/connection table full/);
  }, 60_000);
});
