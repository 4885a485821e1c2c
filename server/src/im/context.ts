import type { OpName, OpResult } from '@muxifang/im/protocol';
import type { ImRepositories } from '../db/im/index.ts';
import type { Delivery } from './fanout.ts';
import type { ImStore } from './store.ts';
import type { UserLimits, UserLimitSettings } from './limits.ts';
import type { ImUploads } from './uploads.ts';

export interface ImServiceOptions {
  appId: number;
  secret: string;
  demo: boolean;
  /** text of the desk's automatic greeting; "" turns it off */
  greeting: string;
  /** the desk account whose absence triggers the greeting */
  desk: string;
  /** bytes of uploads each user may keep */
  uploadQuotaBytes: number;
  /** whether the session a user's signature names is still open */
  sessionAlive: (userID: string, sid: string) => boolean | Promise<boolean>;
  /** each user's send rate and daily volume */
  limits: UserLimitSettings;
  now?: () => number;
}

/**
 * A request's data as it came off the socket: an object, but nothing more is known of it. Each
 * operation checks every field it uses (`validate.ts`) before it acts on it.
 */
export type WireInput = Readonly<Record<string, unknown>>;

export type Handler<K extends OpName> = (userID: string, data: WireInput) => Promise<OpResult<K>>;
export type OpTable<K extends OpName> = { [P in K]: Handler<P> };

/** What every area of the service works with. */
export interface ImContext {
  store: ImStore;
  repos: ImRepositories;
  delivery: Delivery;
  uploads: ImUploads;
  limits: UserLimits;
  options: ImServiceOptions;
}
