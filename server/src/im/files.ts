import type { FastifyInstance } from 'fastify';
import { ERR } from '../../../im/src/protocol.ts';
import { ImService } from './service.ts';

const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;

/** The picture kinds we accept, told by their first bytes rather than by a name the sender chose. */
function pictureKind(data: Buffer): { mime: string; ext: string } | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' };
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' };
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/** A display name for a file: no path, no control characters, bounded. */
function cleanFileName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw : '';
  const base = name.replace(/^.*[\\/]/, '').replace(/[\u0000-\u001f\u007f"]/g, '').trim().slice(0, 200);
  return base || 'file';
}

function extensionOf(fileName: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(fileName);
  return m ? m[1].toLowerCase() : 'bin';
}

/**
 * POST /im/upload?ticket=..&name=.. with the raw bytes as body: the ticket comes over the
 * IM socket (`getUploadTicket`), so only a logged-in IM user can upload, once per ticket.
 * GET /im/files/<name> serves the stored bytes back; plain files always as downloads.
 */
export function registerImFiles(app: FastifyInstance, service: ImService): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ImService.MAX_FILE }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
      const tooLarge = err.statusCode === 413;
      reply.code(tooLarge ? 413 : 400).send({ code: ERR.UPLOAD, message: tooLarge ? '文件过大' : '上传失败' });
    });

    scope.post('/im/upload', async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const ticket = service.redeemTicket(typeof query.ticket === 'string' ? query.ticket : '');
      if (!ticket) return reply.code(401).send({ code: ERR.NOT_LOGGED_IN, message: '上传凭证无效或已过期' });
      const data = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (data.length === 0) return reply.code(400).send({ code: ERR.UPLOAD, message: '文件为空' });
      const fileName = cleanFileName(query.name);
      if (ticket.kind === 'image') {
        if (data.length > ImService.MAX_IMAGE) return reply.code(413).send({ code: ERR.UPLOAD, message: '图片过大' });
        const kind = pictureKind(data);
        if (!kind) return reply.code(400).send({ code: ERR.UPLOAD, message: '只能发送 jpg、png、gif 或 webp 图片' });
        const uuid = service.storeFile(ticket.userID, 'image', kind.mime, kind.ext, fileName, data);
        return { code: 0, uuid, url: `/im/files/${uuid}`, size: data.length, fileName };
      }
      const uuid = service.storeFile(ticket.userID, 'file', 'application/octet-stream', extensionOf(fileName), fileName, data);
      return { code: 0, uuid, url: `/im/files/${uuid}`, size: data.length, fileName };
    });

    scope.get('/im/files/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const file = STORED_NAME.test(name) ? service.readFile(name) : undefined;
      if (!file) return reply.code(404).send({ code: ERR.UPLOAD, message: '文件不存在' });
      reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .type(file.mime);
      if (file.kind === 'file') reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.file_name)}`);
      return reply.send(file.data);
    });
  });
}
