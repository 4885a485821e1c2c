import type { OpName, OpRequest, OpResult } from './protocol.ts';
import type { ImClient } from './client.ts';
import { uploadFile } from './upload.ts';

/** What a standalone upload borrows from the client: its calls to the service and its origin. */
interface UploadChannel {
  call<K extends OpName>(op: K, data: OpRequest<K>): Promise<OpResult<K>>;
  opts: { httpBase: string };
}

/** Where the service serves what was uploaded (the same place a picture message points at). */
const FILES_PATH = '/im/files/';

/**
 * Uploads a picture on its own (a profile picture, for one), with the same ticket and POST as a
 * picture message, and answers the picture's full web address. The service tells pictures by
 * their bytes and refuses anything else with a sentence for the user.
 */
export async function uploadPicture(
  client: ImClient,
  file: Blob & { name?: string },
  onProgress: (progress: number) => void = () => undefined,
): Promise<{ url: string }> {
  const channel = client as unknown as UploadChannel;
  const uuid = await uploadFile({
    ticket: () => channel.call('getUploadTicket', { kind: 'image' }),
    httpBase: channel.opts.httpBase,
    kind: 'image',
    file,
    onProgress,
  });
  return { url: `${channel.opts.httpBase}${FILES_PATH}${uuid}` };
}
