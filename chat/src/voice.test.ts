// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to be hoisted too. The
 * tests steer the fake decoder through the two flags and read what it did from `inits` and
 * `plays`.
 */
const decoder = vi.hoisted(() => ({ inits: [] as string[], plays: 0, failInit: false, hang: false }));
vi.mock('benz-amr-recorder', () => {
  return {
    default: class {
      onPlay(): void {}
      onStop(): void {}
      onEnded(): void {}
      isPlaying(): boolean {
        return false;
      }
      async initWithUrl(url: string): Promise<void> {
        decoder.inits.push(url);
        if (decoder.failInit) throw new Error('not AMR either');
        // A promise that never settles, so only the time limit in `VoicePlayer` can end the wait.
        if (decoder.hang) await new Promise(() => undefined);
      }
      play(): void {
        decoder.plays += 1;
      }
      stop(): void {}
    },
  };
});

import { isOldBrowser, VoicePlayer } from './voice';

/** An audio element that cannot play what it is given, like a browser with AMR. */
class SilentAudio extends EventTarget {
  static made = 0;
  currentTime = 0;
  preload = '';
  constructor(readonly src: string) {
    super();
    SilentAudio.made += 1;
  }
  play(): Promise<void> {
    // The event is what starts the fallback; the player swallows the rejection below. The
    // microtask delays the event until `play` has returned, as a real element reports errors
    // later.
    queueMicrotask(() => this.dispatchEvent(new Event('error')));
    return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
  }
  pause(): void {}
  removeAttribute(): void {}
}

beforeEach(() => {
  // Changes the object in place, because the mocked class holds this very object and would not see
  // a replacement.
  Object.assign(decoder, { inits: [], plays: 0, failInit: false, hang: false });
  SilentAudio.made = 0;
  vi.stubGlobal('Audio', SilentAudio);
});
afterEach(() => vi.unstubAllGlobals());

const events = () => ({ playing: vi.fn(), unsupported: vi.fn() });

describe('voice playback', () => {
  it('falls back to the AMR decoder, initialises it once and plays again without the audio element', async () => {
    const seen = events();
    const player = new VoicePlayer('http://s/im/files/v1', seen);
    player.play();
    await flushPromises();
    expect(decoder.inits).toEqual(['http://s/im/files/v1']);
    expect(decoder.plays).toBe(1);
    // The decoder is ready by now, so `play` goes straight to it: no second audio element and no
    // second `initWithUrl`.
    player.play();
    await flushPromises();
    expect(decoder.inits).toHaveLength(1);
    expect(decoder.plays).toBe(2);
    expect(SilentAudio.made).toBe(1);
    expect(seen.unsupported).not.toHaveBeenCalled();
    // a second voice message gets a player of its own
    new VoicePlayer('http://s/im/files/v2', events()).play();
    await flushPromises();
    expect(decoder.inits).toEqual(['http://s/im/files/v1', 'http://s/im/files/v2']);
  });

  it('warns when the decoder cannot play it either, and tries again on the next click', async () => {
    decoder.failInit = true;
    const seen = events();
    const player = new VoicePlayer('http://s/im/files/v3', seen);
    player.play();
    await flushPromises();
    expect(seen.unsupported).toHaveBeenCalledTimes(1);
    // The failure cleared `amrReady`, so this click starts over with a new audio element, fails
    // there, and asks the decoder again.
    player.play();
    await flushPromises();
    expect(seen.unsupported).toHaveBeenCalledTimes(2);
    expect(decoder.plays).toBe(0);
  });

  it('warns when the decoder never answers (its worker refused by the page policy)', async () => {
    // Set before `play`, so that the player's time limit runs on the fake clock.
    vi.useFakeTimers();
    decoder.hang = true;
    const seen = events();
    new VoicePlayer('http://s/im/files/v5', seen).play();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(seen.unsupported).not.toHaveBeenCalled();
    // 19 s and 1 s make the 20 s of `DECODE_WAIT_MS`: no warning just before the limit, one when
    // it is reached.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen.unsupported).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko', true],
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.1)', true],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/70.0 Safari/537.36 Edge/18.17763', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36', false],
  ])('%s has no decoder: %s', (userAgent, old) => {
    expect(isOldBrowser(userAgent)).toBe(old);
  });

  it('warns at once on an old browser, without loading the decoder', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (compatible; MSIE 10.0)');
    const seen = events();
    // The audio element is still tried first. Its error leads to `playAmr`, which throws on the
    // user agent before any decoder is made, so `inits` stays empty.
    new VoicePlayer('http://s/im/files/v4', seen).play();
    await flushPromises();
    expect(seen.unsupported).toHaveBeenCalledTimes(1);
    expect(decoder.inits).toEqual([]);
  });
});
