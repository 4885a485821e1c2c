import { ERR } from '@muxifang/im/protocol';

/** A failure answered to the client with its code and a sentence for the user. */
export class ImFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (code: number, message: string): never => {
  throw new ImFailure(code, message);
};
export const bad = (message: string): never => fail(ERR.INVALID_PARAM, message);

export const USER_ID = /^[A-Za-z0-9_.@#-]{1,64}$/;
export const GROUP_ID = /^[A-Za-z0-9_@#-]{1,48}$/;
export const MESSAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;
export const MAX_TEXT = 12000;
export const MAX_FIELD = 8000;
export const MAX_LIST = 100;

export function text(value: unknown, name: string, max: number, fallback?: string): string {
  if (value === undefined || value === null) {
    // The fallback is returned as given, without the length check.
    if (fallback !== undefined) return fallback;
    return bad(`缺少${name}`);
  }
  if (typeof value !== 'string') return bad(`${name}格式不正确`);
  if (value.length > max) return bad(`${name}过长`);
  return value;
}

export function userId(value: unknown, name = '用户ID'): string {
  if (typeof value !== 'string' || !USER_ID.test(value) || value.startsWith('@TIM#')) return bad(`${name}不正确`);
  return value;
}

export function groupId(value: unknown): string {
  if (typeof value !== 'string' || !GROUP_ID.test(value)) return fail(ERR.GROUP_NOT_FOUND, '群组不存在');
  return value;
}

export function idList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LIST) return bad('用户列表不正确');
  // Duplicates go after the size check, so 101 entries are refused even if they repeat one id. The
  // arrow function keeps the array index out of `userId`'s `name` parameter.
  return [...new Set(value.map((v) => userId(v)))];
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) return bad(`${name}不正确`);
  return value as T;
}

export function pictureUrl(value: unknown, name: string): string {
  const url = text(value, name, 500, '');
  if (url !== '' && !/^(https?:)?\/\/[^\s]+$|^\/[^\s/][^\s]*$/.test(url)) return bad(`${name}应为图片地址`);
  return url;
}

/** A whole number of at least 0, or the fallback when the value is absent. */
export function sequence(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return bad(`${name}不正确`);
  return value;
}

/** The fields of a value that should be an object; an empty one for anything else. */
export function objectOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** How many of something a request asks for: a whole number from 1, at most `max`, else the fallback. */
export function count(value: unknown, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}
