import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { ShopError, type ShopDeps } from '../shop/route.ts';
import { userOfToken } from '../shop/session.ts';
import { readPicture } from './picture.ts';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

/**
 * Stores one uploaded picture under uploads/image/2/ with a random name and returns that name.
 * The form must carry `access_token` of a live session (or the query may); `beforeStore` may
 * refuse the session's user (its upload limit) with a message.
 */
export async function uploadPicture(
  req: FastifyRequest,
  deps: ShopDeps,
  uploadsDir: string,
  beforeStore?: (userId: number) => Promise<string | null>,
): Promise<string> {
  if (!req.isMultipart()) throw new ShopError('请选择要上传的图片');
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const buf = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = buf;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ShopError('图片不能超过5MB');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new ShopError('一次只能上传一张图片');
    throw new ShopError('上传的数据不完整');
  }
  const token = fields.access_token ?? (req.query as Record<string, unknown>)?.access_token;
  const user = await userOfToken(deps.db, typeof token === 'string' ? token : undefined);
  if (!user) throw new ShopError('请先登录');
  const refusal = beforeStore ? await beforeStore(user.id) : null;
  if (refusal) throw new ShopError(refusal);
  if (!file || file.length === 0) throw new ShopError('请选择要上传的图片');
  const picture = readPicture(file);
  if (!picture) throw new ShopError('只能上传图片（JPG、PNG、GIF、WEBP）');
  const folder = join(uploadsDir, 'image', '2');
  mkdirSync(folder, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${picture.kind}`;
  writeFileSync(join(folder, name), file, { flag: 'wx' });
  return name;
}
