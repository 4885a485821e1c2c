import type { ImSettings } from '../config.ts';
import type { ImRepositories } from '../db/im/index.ts';
import { ImHost, type ImHostOptions } from './host.ts';
import { ImService } from './service.ts';

export interface ImRuntimeOptions {
  appId: number;
  secret: string;
  demo: boolean;
  settings: ImSettings;
  /** the sockets' own limits, for tests that need them short */
  host?: Omit<ImHostOptions, 'sendRate' | 'logError'>;
  /** whether a signature's shop session is open */
  sessionAlive: (sid: string) => boolean | Promise<boolean>;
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
    sessionAlive: options.sessionAlive,
    now: options.now,
  });
  const host = new ImHost(service, { sendRate: settings.sendRate, logError: options.logError, ...options.host });
  return { service, host };
}
