import { formatStamp } from './time';

/** A member is muted while their `muteUntil` (seconds) lies ahead of the clock (ms). */
export function isMuted(muteUntil: number | undefined, now: number): boolean {
  return !!muteUntil && muteUntil * 1000 > now;
}

/** The time after "禁言至:", or "" when the member may speak. */
export function muteLine(muteUntil: number | undefined, now: number): string {
  return isMuted(muteUntil, now) ? formatStamp(new Date((muteUntil as number) * 1000)) : '';
}

export const MUTE_TIME_HINT = '禁言时间应为不小于 0 的数字（0 为取消禁言）';

/** The typed mute time as a number of the IM service's unit, or null when it is not one. */
export function readMuteTime(typed: string): number | null {
  if (typed.trim() === '') return null;
  const value = Number(typed);
  return Number.isFinite(value) && value >= 0 ? value : null;
}
