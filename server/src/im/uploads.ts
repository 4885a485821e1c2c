import { randomBytes } from 'node:crypto';
import { ERR, type UploadKind } from '@muxifang/im/protocol';
import type { ImRepositories } from '../db/im/index.ts';
import { fail } from './validate.ts';
import { readPicture } from '../upload/picture.ts';

/** Largest file of each kind, in bytes. */
export const UPLOAD_LIMITS: Readonly<Record<UploadKind, number>> = { image: 10 * 1024 * 1024, file: 20 * 1024 * 1024, sound: 10 * 1024 * 1024 };
export const LARGEST_UPLOAD = Math.max(...Object.values(UPLOAD_LIMITS));
export const TICKET_TTL_MS = 5 * 60 * 1000;
/** Tickets one user may hold unused at once: enough for a handful of files picked together. */
export const LIVE_TICKETS_PER_USER = 20;

export interface StoredFile {
  kind: UploadKind;
  mime: string;
  file_name: string;
  size: number;
  data: Buffer;
}

const MAGIC = (data: Buffer, at: number, text: string) => data.length >= at + text.length && data.subarray(at, at + text.length).toString('latin1') === text;

/** The picture kinds we accept, read through whole (a file that only starts like one is not a picture). */
export function pictureKind(data: Buffer): { mime: string; ext: string } | null {
  const picture = readPicture(data);
  return picture && { mime: picture.mime, ext: picture.kind };
}

/** The voice recordings we accept, told by their first bytes. */
export function soundKind(data: Buffer): { mime: string; ext: string } | null {
  if (MAGIC(data, 0, '#!AMR\n')) return { mime: 'audio/amr', ext: 'amr' };
  if (MAGIC(data, 0, 'RIFF') && MAGIC(data, 8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav' };
  if (MAGIC(data, 0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg' };
  if (MAGIC(data, 4, 'ftyp')) return { mime: 'audio/mp4', ext: 'm4a' };
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return { mime: 'audio/webm', ext: 'webm' };
  if (MAGIC(data, 0, 'ID3')) return { mime: 'audio/mpeg', ext: 'mp3' };
  if (data.length >= 2 && data[0] === 0xff && (data[1] & 0xe0) === 0xe0) {
    // a frame header: layer bits 00 are AAC in ADTS, the others MPEG audio
    return (data[1] & 0x06) === 0 ? { mime: 'audio/aac', ext: 'aac' } : { mime: 'audio/mpeg', ext: 'mp3' };
  }
  return null;
}

/**
 * Uploads of IM messages: one-time tickets handed out over the IM socket and redeemed by the
 * HTTP upload, and the stored files with each user's storage quota. Tickets live in the
 * database, found by their key, so that the service and the HTTP side share them and no
 * request has to look at anybody else's.
 */
export class ImUploads {
  constructor(
    private readonly repos: ImRepositories,
    private readonly now: () => number,
    readonly quotaBytes: number,
  ) {}

  private async checkQuota(owner: string, adding: number): Promise<void> {
    if ((await this.repos.files.bytesOf(owner)) + adding > this.quotaBytes) fail(ERR.QUOTA_EXCEEDED, '文件存储空间已用完，无法继续上传');
  }

  async issue(userID: string, kind: UploadKind): Promise<{ ticket: string; url: string; maxSize: number }> {
    const now = this.now();
    if ((await this.repos.files.liveTickets(userID, now)) >= LIVE_TICKETS_PER_USER) fail(ERR.RATE_LIMITED, '上传请求过多，请稍后再试');
    await this.checkQuota(userID, 1);
    const ticket = randomBytes(24).toString('base64url');
    await this.repos.files.issueTicket(ticket, userID, kind, now + TICKET_TTL_MS);
    return { ticket, url: '/im/upload', maxSize: UPLOAD_LIMITS[kind] };
  }

  /** Takes a one-time upload ticket; answers the user and kind it was issued for, or null. */
  async redeem(ticket: string): Promise<{ userID: string; kind: UploadKind } | null> {
    if (!ticket) return null;
    const t = await this.repos.files.takeTicket(ticket);
    if (!t || t.expires <= this.now()) return null;
    return { userID: t.user_id, kind: t.kind };
  }

  /** Removes the tickets whose time has passed; answers how many. */
  sweep(): Promise<number> {
    return this.repos.files.sweepTickets(this.now());
  }

  /** Stores the bytes under a new random name, within the owner's quota. */
  async store(owner: string, kind: UploadKind, mime: string, ext: string, fileName: string, data: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await this.repos.tx(async () => {
      await this.checkQuota(owner, data.length);
      await this.repos.files.insert({ name, owner, kind, mime, file_name: fileName, size: data.length, data, created_at: Math.floor(this.now() / 1000) });
    });
    return name;
  }

  read(name: string): Promise<StoredFile | undefined> {
    return this.repos.files.read(name);
  }
}
