import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { redactError, redactUrl } from '../log.ts';

const ENTRY = '/addons/torvik_mall/core/web/index.php';

/** What a shopper's screen reads for each refusal the framework makes before a route runs. */
function messageOf(err: { code?: string; statusCode?: number }): string {
  switch (err.code) {
    case 'FST_ERR_BAD_URL':
      return '请求地址无效';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求内容格式错误';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return '不支持的请求格式';
    default:
      return (err.statusCode ?? 500) < 500 ? '请求无效' : '服务器繁忙，请稍后再试';
  }
}

/**
 * The shop entry point answers every refusal with its envelope, as the app reads it; other
 * addresses keep their own form (`{ ok: false, message }`, the payment simulator's). Neither
 * shows the framework's codes or texts.
 */
function refuse(req: FastifyRequest, reply: FastifyReply, err: { code?: string; statusCode?: number }): FastifyReply {
  const msg = messageOf(err);
  if (req.url.startsWith(ENTRY)) return reply.code(200).send({ code: 1, msg, data: null });
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  return reply.code(status).send({ ok: false, message: msg });
}

/** A request the HTTP parser refuses never reaches a route: it is answered on the socket. */
function answerOnSocket(err: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) return;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    const late = JSON.stringify({ code: 1, msg: '请求超时', data: null });
    socket.end(
      `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(late)}\r\nConnection: close\r\n\r\n${late}`,
    );
    return;
  }
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify({ code: 1, msg: tooLarge ? '请求头过大' : '请求无效', data: null });
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The server options that route the framework's own refusals here. */
export const frameworkErrorOptions: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors: (err, req, reply) => {
    req.log.info({ url: redactUrl(req.url), err: redactError(err) }, 'request refused');
    void refuse(req, reply, err);
  },
  clientErrorHandler: answerOnSocket,
};

/**
 * Error and not-found answers. Registered before any route, so that every route's body parsing
 * and checks answer through them.
 */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ url: redactUrl(req.url), err: redactError(err) }, 'request failed');
    else req.log.warn({ url: redactUrl(req.url), err: redactError(err) }, 'request refused');
    return refuse(req, reply, err);
  });

  // Fastify's own not-found note would log the address as it came, tokens and all
  app.setNotFoundHandler((req, reply) => {
    req.log.info({ method: req.method, url: redactUrl(req.url) }, 'no such address');
    if (req.url.startsWith(ENTRY)) return reply.code(200).send({ code: 1, msg: '接口不存在', data: null });
    return reply.code(404).send({ message: 'Not Found', error: 'Not Found', statusCode: 404 });
  });
}
