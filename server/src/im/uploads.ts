import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { writeTransaction } from '../db/index.ts';
import { ERR, type UploadKind } from '@muxifang/im/protocol';
import { readPicture } from '../upload/picture.ts';
import { fail } from './validate.ts';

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
  private readonly s;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
    readonly quotaBytes: number,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      ticketInsert: p('INSERT INTO im_upload_tickets (ticket, user_id, kind, expires) VALUES (?, ?, ?, ?)'),
      ticketTake: p('DELETE FROM im_upload_tickets WHERE ticket = ? RETURNING user_id, kind, expires'),
      ticketsLive: p('SELECT COUNT(*) AS n FROM im_upload_tickets WHERE user_id = ? AND expires > ?'),
      ticketsSweep: p('DELETE FROM im_upload_tickets WHERE expires <= ?'),
      used: p('SELECT COALESCE(SUM(size), 0) AS bytes FROM im_files WHERE owner = ?'),
      fileInsert: p(`INSERT INTO im_files (name, owner, kind, mime, file_name, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      fileGet: p('SELECT kind, mime, file_name, size, data FROM im_files WHERE name = ?'),
    };
    this.storeInTx = writeTransaction(db, (owner: string, row: unknown[], size: number) => {
      this.checkQuota(owner, size);
      this.s.fileInsert.run(...row);
    });
  }

  private readonly storeInTx: (owner: string, row: unknown[], size: number) => void;

  private checkQuota(owner: string, adding: number): void {
    const used = (this.s.used.get(owner) as { bytes: number }).bytes;
    if (used + adding > this.quotaBytes) fail(ERR.QUOTA_EXCEEDED, '文件存储空间已用完，无法继续上传');
  }

  issue(userID: string, kind: UploadKind): { ticket: string; url: string; maxSize: number } {
    const now = this.now();
    if ((this.s.ticketsLive.get(userID, now) as { n: number }).n >= LIVE_TICKETS_PER_USER) fail(ERR.RATE_LIMITED, '上传请求过多，请稍后再试');
    this.checkQuota(userID, 1);
    const ticket = randomBytes(24).toString('base64url');
    this.s.ticketInsert.run(ticket, userID, kind, now + TICKET_TTL_MS);
    return { ticket, url: '/im/upload', maxSize: UPLOAD_LIMITS[kind] };
  }

  /** Takes a one-time upload ticket; answers the user and kind it was issued for, or null. */
  redeem(ticket: string): { userID: string; kind: UploadKind } | null {
    if (!ticket) return null;
    const t = this.s.ticketTake.get(ticket) as { user_id: string; kind: UploadKind; expires: number } | undefined;
    if (!t || t.expires <= this.now()) return null;
    return { userID: t.user_id, kind: t.kind };
  }

  /** Removes the tickets whose time has passed; answers how many. */
  sweep(): number {
    return this.s.ticketsSweep.run(this.now()).changes;
  }

  /** Stores the bytes under a new random name, within the owner's quota. */
  store(owner: string, kind: UploadKind, mime: string, ext: string, fileName: string, data: Buffer): string {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    this.storeInTx(owner, [name, owner, kind, mime, fileName, data.length, data, Math.floor(this.now() / 1000)], data.length);
    return name;
  }

  read(name: string): StoredFile | undefined {
    return this.s.fileGet.get(name) as StoredFile | undefined;
  }
}
