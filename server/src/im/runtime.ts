import type Database from 'better-sqlite3';
import type { ImSettings } from '../config.ts';
import { isSessionLive } from '../shop/session.ts';
import { DESK_ACCOUNT, isDeskSessionLive } from './operator.ts';
import { ImHost, type ImHostOptions } from './host.ts';
import { ImService } from './service.ts';

export interface ImRuntimeOptions {
  appId: number;
  secret: string;
  demo: boolean;
  settings: ImSettings;
  /** the sockets' own limits, for tests that need them short */
  host?: Omit<ImHostOptions, 'logError'>;
  /** whether a signature's session is open: the shop's sessions, and a desk account's password, by default */
  sessionAlive?: (userID: string, sid: string) => boolean;
  now?: () => number;
  logError: (message: string, detail: Record<string, unknown>) => void;
}

/** The IM service and its sockets on a database: what runs in the IM process (and in tests, in theirs). */
export function createImRuntime(db: Database.Database, options: ImRuntimeOptions): { service: ImService; host: ImHost } {
  const { settings } = options;
  const service = new ImService(db, {
    appId: options.appId,
    secret: options.secret,
    demo: options.demo,
    greeting: settings.deskGreeting,
    desk: settings.deskAccount,
    uploadQuotaBytes: settings.uploadQuotaBytes,
    limits: { sendRate: settings.sendRate, dailyBytes: settings.dailyBytes },
    sessionAlive: options.sessionAlive ?? ((userID, sid) => (DESK_ACCOUNT.test(userID) ? isDeskSessionLive(db, userID, sid) : isSessionLive(db, sid))),
    now: options.now,
  });
  const host = new ImHost(service, { logError: options.logError, ...options.host });
  return { service, host };
}
