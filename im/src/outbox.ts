import { ERR } from './protocol.ts';
import type { ImMessage } from './protocol.ts';
import { ImError, asImError, isLinkFailure } from './errors.ts';

interface Entry {
  message: ImMessage;
  /** waiting for a link, or on its way */
  sending: boolean;
  /** put on a link at least once: the service may have stored it without its answer coming back */
  tried: boolean;
  deadline: ReturnType<typeof setTimeout>;
  resolve: (r: { message: ImMessage }) => void;
  reject: (e: ImError) => void;
  promise: Promise<{ message: ImMessage }>;
}

export interface OutboxPorts {
  /** whether a logged-in link is there to send on */
  canSend(): boolean;
  /** whether the message still has a file to upload before it can be sent */
  needsUpload(message: ImMessage): boolean;
  /** uploads the message's file (rejecting with a link failure puts it back in line) */
  upload(message: ImMessage): Promise<void>;
  /** sends the message once; resolves when the service has stored it */
  send(message: ImMessage): Promise<void>;
  /** a message that ends as "fail" after it was put on a link: it may be stored all the same */
  gaveUp(message: ImMessage): void;
}

/**
 * Messages on their way, in the order they were sent. While there is no link they wait; when
 * the link comes (back) they go out in order, each with its own ID, so that one sent again
 * after a lost acknowledgement is stored once. A message not stored within `timeout` ms ends
 * as "fail", ready to be sent again by hand; when it had been put on a link, the client looks
 * for it on the service once the link is back, and a stored one turns "success".
 */
export class Outbox {
  private readonly entries: Entry[] = [];
  /** an upload holds the later messages back, so that they keep their order */
  private uploading = false;

  constructor(
    private readonly ports: OutboxPorts,
    private readonly timeout: number,
  ) {}

  add(message: ImMessage): Promise<{ message: ImMessage }> {
    const queued = this.entries.find((e) => e.message === message);
    if (queued) return queued.promise;
    message.status = 'unSend';
    let resolve!: Entry['resolve'];
    let reject!: Entry['reject'];
    const promise = new Promise<{ message: ImMessage }>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const entry: Entry = {
      message,
      sending: false,
      tried: false,
      resolve,
      reject,
      promise,
      deadline: setTimeout(() => this.finish(entry, new ImError(ERR.TIMEOUT, '消息发送超时')), this.timeout),
    };
    this.entries.push(entry);
    this.pump();
    return promise;
  }

  /** Sends what waits, in order; called whenever a link is (again) logged in. */
  pump(): void {
    if (!this.ports.canSend() || this.uploading) return;
    for (const entry of this.entries) {
      if (entry.sending) continue;
      entry.sending = true;
      if (this.ports.needsUpload(entry.message)) {
        this.uploading = true;
        this.ports.upload(entry.message).then(
          () => {
            this.uploading = false;
            entry.sending = false;
            this.pump();
          },
          (err: unknown) => {
            this.uploading = false;
            this.settle(entry, err);
            this.pump();
          },
        );
        return;
      }
      entry.tried = true;
      this.ports.send(entry.message).then(
        () => this.finish(entry, null),
        (err: unknown) => this.settle(entry, err),
      );
    }
  }

  private settle(entry: Entry, err: unknown): void {
    // the link went away under it: it waits for the next one, in its place
    if (isLinkFailure(err) && this.entries.includes(entry)) entry.sending = false;
    else this.finish(entry, asImError(err));
  }

  private finish(entry: Entry, err: ImError | null): void {
    const at = this.entries.indexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    clearTimeout(entry.deadline);
    if (err) {
      entry.message.status = 'fail';
      if (entry.tried && err.code === ERR.TIMEOUT) this.ports.gaveUp(entry.message);
      entry.reject(err);
    } else entry.resolve({ message: entry.message });
  }

  /** Ends every waiting message as failed (the user logged out, or another took over). */
  failAll(err: ImError): void {
    for (const entry of [...this.entries]) this.finish(entry, err);
  }
}
