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
  /** whether a signature's shop session is open */
  sessionAlive: (userID: string, sid: string) => boolean | Promise<boolean>;
  now?: () => number;
  logError: (message: string, detail: Record<string, unknown>) => void;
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
    // a desk account's signature names its password; anyone else's, their shop session
    sessionAlive: (userID, sid) => (DESK_ACCOUNT.test(userID) ? isDeskSessionLive(repos, userID, sid) : options.sessionAlive(userID, sid)),
    now: options.now,
  });
  const host = new ImHost(service, { logError: options.logError, ...options.host });
  return { service, host };
}
