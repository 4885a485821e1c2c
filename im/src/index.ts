/**
 * The IM client library: `createImClient` and everything its records and events are made of.
 * The wire protocol it speaks is `protocol.ts`, shared with the service.
 */
import { ImClient, type ImClientOptions } from './client.ts';

export * from './protocol.ts';
export * from './cards.ts';
export { ImClient, defaultImUrl, type ImClientOptions } from './client.ts';
export { EVENT, type ImEventName, type ImEvents, type ImHandler } from './events.ts';
export { ImError } from './errors.ts';
export { applyMemberUpdate, elementOf } from './records.ts';
export { uploadPicture, type PictureUploadOptions } from './picture-upload.ts';

export function createImClient(options: ImClientOptions): ImClient {
  return new ImClient(options);
}
