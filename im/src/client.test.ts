import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { WebSocket } from 'ws';
import { ImTestBed, nextEvent, sig } from '../../server/src/im/testing.ts';
import { createImClient, ERR, type ImError } from './index.ts';

let bed: ImTestBed;
beforeEach(async () => {
  bed = new ImTestBed();
  await bed.start();
});
afterEach(() => bed.dispose());

describe('client library', () => {
  it('lets a view follow a message through its send when records are wrapped reactively', async () => {
    const c = createImClient({ appId: 1400000001, url: bed.url, WebSocket, wrap: reactive, reconnectDelays: [30] });
    const ready = nextEvent(c, 'ready');
    await c.login({ userID: 'alice', userSig: sig('alice') });
    await ready;
    const m = c.createTextMessage({ to: 'bob', conversationType: 'C2C', payload: { text: 'hi' } });
    const shown = computed(() => `${m.status}:${m.elements[0].text}`);
    expect(shown.value).toBe('unSend:hi');
    const sending = c.sendMessage(m);
    await sending;
    expect(shown.value).toBe('success:hi');
    expect((await sending).message).toBe(m);

    // with the service gone the same record turns "fail" and a resend brings it back
    const notReady = nextEvent(c, 'notReady');
    await bed.stop();
    await notReady;
    const offline = c.createTextMessage({ to: 'bob', conversationType: 'C2C', payload: { text: 'later' } });
    const state = computed(() => offline.status);
    const err = await c.sendMessage(offline).catch((e: ImError) => e);
    expect((err as ImError).code).toBe(ERR.NETWORK);
    expect(state.value).toBe('fail');
    const back = nextEvent(c, 'ready', undefined, 5000);
    await bed.start();
    await back;
    await c.resendMessage(offline);
    expect(state.value).toBe('success');
    await c.logout();
  });

  it('rejects operations before login with a code instead of throwing', async () => {
    const c = createImClient({ appId: 1400000001, url: bed.url, WebSocket });
    await expect(c.getConversationList()).rejects.toMatchObject({ code: ERR.NETWORK });
    const m = c.createTextMessage({ to: 'bob', conversationType: 'C2C', payload: { text: 'x' } });
    await expect(c.sendMessage(m)).rejects.toMatchObject({ code: ERR.NETWORK });
    expect(m.status).toBe('fail');
  });

  it('fails a login to an address where nothing listens, without retrying behind the caller', async () => {
    const c = createImClient({ appId: 1400000001, url: 'ws://127.0.0.1:9/im', WebSocket, reconnectDelays: [10] });
    await expect(c.login({ userID: 'alice', userSig: sig('alice') })).rejects.toMatchObject({ code: ERR.NETWORK });
    expect(c.userID).toBe('');
    expect(c.isReady()).toBe(false);
  });
});
