import type BenzAMRRecorder from 'benz-amr-recorder';

/**
 * Plays voice messages. The browser's own audio player comes first; voice in AMR (what phones
 * record) it cannot play, and then a decoder package takes over. That package is large, so it
 * is loaded the first time it is needed, once for the page.
 */
export const VOICE_UNSUPPORTED_TEXT = '您的浏览器不支持该格式的语音消息播放，请尝试更换浏览器，建议使用：谷歌浏览器';

type AmrPlayer = BenzAMRRecorder;
/** A decoder that has not answered by then (its worker refused, say) counts as failed. */
const DECODE_WAIT_MS = 20_000;
let decoder: Promise<new () => AmrPlayer> | null = null;

/** The AMR decoder, loaded on first use; a failed load is tried again next time. */
export function loadAmrDecoder(): Promise<new () => AmrPlayer> {
  decoder ??= import('benz-amr-recorder').then(
    (module) => module.default,
    (error: unknown) => {
      decoder = null;
      throw error;
    },
  );
  return decoder;
}

/** Browsers on which the decoder does not run either. */
export function isOldBrowser(userAgent: string): boolean {
  return /MSIE|Trident|Edge/.test(userAgent);
}

export interface VoiceEvents {
  /** playing or not: the element shows it */
  playing(on: boolean): void;
  /** neither player can play this voice */
  unsupported(): void;
}

/** The player of one voice message: one audio element, and one AMR player once it is needed. */
export class VoicePlayer {
  private audio: HTMLAudioElement | null = null;
  private amr: AmrPlayer | null = null;
  private amrReady: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly events: VoiceEvents,
  ) {}

  play(): void {
    if (this.amr || this.amrReady) {
      void this.playAmr();
      return;
    }
    const audio = (this.audio ??= this.createAudio());
    audio.currentTime = 0;
    // a source the browser cannot play is reported by the element's "error" event
    audio.play().catch(() => undefined);
  }

  stop(): void {
    this.audio?.pause();
    if (this.amr?.isPlaying()) this.amr.stop();
  }

  private createAudio(): HTMLAudioElement {
    const audio = new Audio(this.url);
    audio.preload = 'none';
    audio.addEventListener('playing', () => this.events.playing(true));
    audio.addEventListener('pause', () => this.events.playing(false));
    audio.addEventListener('ended', () => this.events.playing(false));
    audio.addEventListener('error', () => {
      this.events.playing(false);
      audio.removeAttribute('src');
      this.audio = null;
      void this.playAmr();
    });
    return audio;
  }

  private async playAmr(): Promise<void> {
    try {
      if (isOldBrowser(navigator.userAgent)) throw new Error('no AMR decoder on this browser');
      if (!this.amrReady) this.amrReady = this.initAmr();
      await this.amrReady;
      this.amr?.play();
    } catch {
      this.amrReady = null;
      this.amr = null;
      this.events.unsupported();
    }
  }

  private async initAmr(): Promise<void> {
    const Decoder = await loadAmrDecoder();
    const amr = new Decoder();
    amr.onPlay(() => this.events.playing(true));
    amr.onStop(() => this.events.playing(false));
    amr.onEnded(() => this.events.playing(false));
    let timer = 0;
    const late = new Promise<never>((_, reject) => {
      timer = window.setTimeout(() => reject(new Error('the AMR decoder did not answer')), DECODE_WAIT_MS);
    });
    try {
      await Promise.race([amr.initWithUrl(this.url), late]);
    } finally {
      window.clearTimeout(timer);
    }
    this.amr = amr;
  }
}
