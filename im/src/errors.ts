import { ERR } from './protocol.ts';

export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }

  /** the failure as a record, for callers that read a failure's `error.message` */
  get error(): { code: number; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const networkError = () => new ImError(ERR.NETWORK, '网络不可用');
export const supersededError = () => new ImError(ERR.SUPERSEDED, '登录已被之后的登录或退出取代');

/** A failure of the link rather than a refusal by the service: worth trying again on another link. */
export function isLinkFailure(err: unknown): boolean {
  return err instanceof ImError && (err.code === ERR.NETWORK || err.code === ERR.TIMEOUT);
}

export function asImError(err: unknown): ImError {
  return err instanceof ImError ? err : networkError();
}
