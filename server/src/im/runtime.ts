import type { ImSettings } from '../config.ts';
import type { ImRepositories } from '../db/im/index.ts';
import { ImHost, type ImHostOptions } from './host.ts';
import { DESK_ACCOUNT, isDeskSessionLive } from './operator.ts';
import { ImService } from './service.ts';

export interface ImRuntimeOptions {
  appId: number;
  secret: string;
  demo: boolean;
  settings: ImSettings;
  /** the sockets' own limits, for tests that need them short */
  host?: Omit<ImHostOptions, 'logError'>;
  /** whether the session a user's signature names is open */
  sessionAlive: (userID: string, sid: string) => boolean | Promise<boolean>;
  now?: () => number;
  logError: (message: string, detail: Record<string, unknown>) => void;
}

/** Whether a signature's session is open: a desk account's password, or the shop session of a shopper's. */
export function signedSessionAlive(repos: ImRepositories, shopSession: (sid: string) => Promise<boolean>): ImRuntimeOptions['sessionAlive'] {
  return (userID, sid) => (DESK_ACCOUNT.test(userID) ? isDeskSessionLive(repos, userID, sid) : shopSession(sid));
}

/** The IM service and its sockets on a database: what runs in the IM process (and in tests, in theirs). */
export async function createImRuntime(repos: ImRepositories, options: ImRuntimeOptions): Promise<{ service: ImService; host: ImHost }> {
  const { settings } = options;
  const service = await ImService.open(repos, {
    appId: options.appId,
    secret: options.secret,
    demo: options.demo,
    greeting: settings.deskGreeting,
    desk: settings.deskAccount,
    uploadQuotaBytes: settings.uploadQuotaBytes,
    limits: { sendRate: settings.sendRate, dailyBytes: settings.dailyBytes },
    sessionAlive: options.sessionAlive,
    now: options.now,
  });
  const host = new ImHost(service, { logError: options.logError, ...options.host });
  return { service, host };
}
