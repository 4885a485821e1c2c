import type Database from 'better-sqlite3';
import type { ImSettings } from '../config.ts';
import { sessionLiveOnFile } from '../db/im-bridge.ts';
import { ImHost, type ImHostOptions } from './host.ts';
import { ImService } from './service.ts';

export interface ImRuntimeOptions {
  appId: number;
  secret: string;
  demo: boolean;
  settings: ImSettings;
  /** the sockets' own limits, for tests that need them short */
  host?: Omit<ImHostOptions, 'sendRate' | 'logError'>;
  /** whether a signature's shop session is open; the shop's sessions by default */
  sessionAlive?: (sid: string) => boolean;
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
    sessionAlive: options.sessionAlive ?? ((sid) => sessionLiveOnFile(db, sid)),
    now: options.now,
  });
  const host = new ImHost(service, { sendRate: settings.sendRate, logError: options.logError, ...options.host });
  return { service, host };
}
