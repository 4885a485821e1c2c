import type { FastifyInstance } from 'fastify';
import { ERR } from '@muxifang/im/protocol';
import { LARGEST_UPLOAD, UPLOAD_LIMITS, pictureKind, soundKind, type ImUploads } from './uploads.ts';
import { ImFailure } from './validate.ts';

const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;

/** A display name for a file: no path, no control characters, bounded. */
function cleanFileName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw : '';
  // Outer blanks are trimmed before the cut, so they do not use up the 200 characters.
  // "docs/a.png" gives "a.png", while "docs/" leaves nothing and ends up as "file".
  const base = name
    .replace(/^.*[\\/]/, '')
    .replace(/[\u0000-\u001f\u007f"]/g, '')
    .trim()
    .slice(0, 200);
  return base || 'file';
}

/**
 * "photo.JPG" gives "jpg"; a name without an ending, or with one longer than eight characters,
 * gives "bin".
 */
function extensionOf(fileName: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(fileName);
  return m ? m[1].toLowerCase() : 'bin';
}

/**
 * POST /im/upload?ticket=..&name=.. with the raw bytes as body: the ticket comes over the
 * IM socket (`getUploadTicket`), so only a logged-in IM user can upload, once per ticket.
 * GET /im/files/<name> serves the stored bytes back: pictures and voice as what their bytes
 * say they are, every other file as a download; none of it can run as a page.
 */
export function registerImFiles(app: FastifyInstance, uploads: ImUploads): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: LARGEST_UPLOAD }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
      const tooLarge = err.statusCode === 413;
      reply.code(tooLarge ? 413 : 400).send({ code: ERR.UPLOAD, message: tooLarge ? '文件过大' : '上传失败' });
    });

    scope.post('/im/upload', async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const ticket = await uploads.redeem(typeof query.ticket === 'string' ? query.ticket : '');
      if (!ticket) return reply.code(401).send({ code: ERR.NOT_LOGGED_IN, message: '上传凭证无效或已过期' });
      const data = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (data.length === 0) return reply.code(400).send({ code: ERR.UPLOAD, message: '文件为空' });
      if (data.length > UPLOAD_LIMITS[ticket.kind]) {
        return reply.code(413).send({ code: ERR.UPLOAD, message: ticket.kind === 'image' ? '图片过大' : ticket.kind === 'sound' ? '语音过大' : '文件过大' });
      }
      const fileName = cleanFileName(query.name);
      const told =
        ticket.kind === 'image'
          ? pictureKind(data)
          : ticket.kind === 'sound'
            ? soundKind(data)
            : { mime: 'application/octet-stream', ext: extensionOf(fileName) };
      if (!told) {
        return reply.code(400).send({
          code: ERR.UPLOAD,
          message: ticket.kind === 'image' ? '只能发送 jpg、png、gif 或 webp 图片' : '只能发送 amr、mp3、m4a、aac、wav、ogg 或 webm 语音',
        });
      }
      try {
        const uuid = await uploads.store(ticket.userID, ticket.kind, told.mime, told.ext, fileName, data);
        return { code: 0, uuid, url: `/im/files/${uuid}`, size: data.length, fileName };
      } catch (err) {
        if (err instanceof ImFailure) return reply.code(413).send({ code: err.code, message: err.message });
        throw err;
      }
    });

    scope.get('/im/files/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const file = STORED_NAME.test(name) ? await uploads.read(name) : undefined;
      if (!file) return reply.code(404).send({ code: ERR.UPLOAD, message: '文件不存在' });
      reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .type(file.mime);
      if (file.kind === 'file') reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.file_name)}`);
      return reply.send(file.data);
    });
  });
}
