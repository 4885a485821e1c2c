/*
 * Plays an AMR voice message end to end: an IM client in the test sends the recording to a desk
 * account, whose page is opened afterwards and has to show the length and start playing on a
 * click. Decoder requests are collected from before the conversation opens: none may have come
 * while the message only shows, and exactly one once it plays.
 */
import { readFileSync } from 'node:fs';
import { test, expect, snap } from './fixtures';
import { DESK, PHONE, imUser, lastMessage, openConversation, openDesk } from './chat-desk';

// a phone's voice recording (AMR-NB), as the decoder package ships it for its own demo
const AMR = readFileSync('node_modules/benz-amr-recorder/res/mario.amr');

for (const [viewport, me, peerID] of [
  [DESK, 'user15', 'user16'],
  [PHONE, 'user17', 'user18'],
] as const) {
  test(`a voice message in AMR plays through the decoder, loaded on first use, at ${viewport.width} × ${viewport.height}`, async ({ shop, browser }) => {
    const peer = await imUser(shop, peerID);
    await peer.sendMessage(
      peer.createSoundMessage({ to: me, conversationType: 'C2C', payload: { file: new File([AMR], '语音.amr', { type: 'audio/amr' }), second: 89 } }),
    );
    const desk = await openDesk(browser, shop, me, viewport);
    const { page } = desk;
    const decoderLoads: string[] = [];
    page.on('request', (request) => {
      if (/BenzAMRRecorder-[\w-]+\.js$/.test(request.url())) decoderLoads.push(request.url());
    });
    // The desk's name comes from the peer's number: slice(4) drops "user", so user16 is looked up
    // as 客服16号.
    await openConversation(page, `客服${peerID.slice(4)}号`);
    const voice = lastMessage(page).locator('.sound-element');
    await expect(voice).toHaveText('89"');
    expect(decoderLoads).toEqual([]);
    await voice.click();
    await expect(voice).toHaveClass(/sound-element--playing/, { timeout: 15_000 });
    expect(decoderLoads).toHaveLength(1);
    await snap(page, `chat-voice-playing-${viewport.width}`);
    await expect(page.locator('.el-message--warning')).toHaveCount(0);
    await peer.logout();
    expect(desk.errors).toEqual([]);
    await desk.close();
  });
}
