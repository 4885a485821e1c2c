import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Logger } from 'pino';

/** Query keys whose values never reach the log. */
const SECRET_KEYS = new Set(['password', 'access_token', 'sms_code', 'code', 'yzm', 'sign', 'token', 'img_token']);

/** The request address with the values of secret keys replaced, for the request log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        /* an undecodable key is logged as it came */
      }
      return SECRET_KEYS.has(key) && eq >= 0 ? `${rawKey}=[redacted]` : pair;
    });
  return `${path}?${parts.join('&')}`;
}

/** Error text for the log: the message only, with anything that looks like a token cut out. */
export function redactError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/[0-9a-f]{32,}/gi, '[redacted]').slice(0, 500);
}

/** Paths whose requests say something about the shop; every other one is a file (the app, pictures, uploads). */
const API_PATHS = ['/addons/torvik_mall/core/web/index.php', '/sig.php', '/wxpay/', '/demo/'];

/** What a request line calls a request: the shop route of the entry point, else the path without its query. */
export function requestName(url: string): { name: string; isFile: boolean } {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const isFile = !API_PATHS.some((p) => path === p || (p.endsWith('/') && path.startsWith(p)));
  if (path !== API_PATHS[0]) return { name: path, isFile };
  const route = new URLSearchParams(q < 0 ? '' : url.slice(q + 1)).get('r');
  // the route is the caller's text: a line break in it must not start a line of its own
  return { name: route ? route.slice(0, 80).replace(/[\u0000-\u001f\u007f]/g, '?') : path, isFile };
}

/**
 * The request log: one line per request when its answer has gone (method, route, status, time),
 * at `info` for the shop's own addresses and `debug` for files; nothing when it comes in, and
 * the listening addresses only at `debug` (the start banner names the address).
 */
export class ShopLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // below info (debug is lower still) there is no line to write: spare the work of making it
    if (!error && !(reply.log as FastifyBaseLogger & Pick<Logger, 'isLevelEnabled'>).isLevelEnabled('info')) return;
    const { name, isFile } = requestName(request.url);
    const line = `${request.method} ${name} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) reply.log.error({ err: redactError(error) }, line);
    else if (isFile) reply.log.debug(line);
    else reply.log.info(line);
  }

  override routeNotFound(): void {}

  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string): void {
    logger.debug(`listening at ${address}`);
  }
}

export interface LogOutput {
  write(text: string): unknown;
  /** a terminal: colours, and the demo SMS codes themselves */
  isTTY?: boolean;
}

const LEVEL_TAGS: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const COLOURS = { dim: '\x1b[2m', yellow: '\x1b[33m', red: '\x1b[31m', code: '\x1b[1;36m', off: '\x1b[0m' };
/** Fields of a log record that its line shows in other ways, or not at all. */
const SHOWN_APART = new Set(['level', 'time', 'msg', 'reqId', 'smsMobile', 'smsCode']);

/**
 * Writes the server's log records (pino's JSON lines) as short lines of text: the time, a tag
 * for warnings and errors, the message and any other fields as key=value. A demo SMS code gets
 * a line of its own that stands out; it shows the code only on a terminal, so that no log file
 * keeps it (`npm run shop -- sms` lists the codes). Colours only on a terminal.
 */
export function shortLogLines(out: LogOutput): { write(record: string): void } {
  const paint = (colour: keyof typeof COLOURS, text: string) => (out.isTTY ? `${COLOURS[colour]}${text}${COLOURS.off}` : text);
  return {
    write(record: string) {
      let fields: Record<string, unknown>;
      try {
        fields = JSON.parse(record) as Record<string, unknown>;
      } catch {
        out.write(record);
        return;
      }
      const level = typeof fields.level === 'number' ? fields.level : 30;
      const time = new Date(typeof fields.time === 'number' ? fields.time : Date.now()).toTimeString().slice(0, 8);
      if (typeof fields.smsMobile === 'string') {
        const text = out.isTTY
          ? `短信验证码 ${fields.smsMobile}：${paint('code', String(fields.smsCode))}（演示模式）`
          : `短信验证码已发给 ${fields.smsMobile}（验证码只显示在终端上；npm run shop -- sms 可查看）`;
        out.write(`${paint('dim', time)} ★ ${text}\n`);
        return;
      }
      const extra = Object.entries(fields)
        .filter(([key]) => !SHOWN_APART.has(key))
        .map(([key, value]) => ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
        .join('');
      const tag = LEVEL_TAGS[level] ?? (level >= 40 ? 'WARN' : '');
      const body = `${tag ? `${tag} ` : ''}${String(fields.msg ?? '')}${extra}`;
      out.write(`${paint('dim', time)} ${level >= 50 ? paint('red', body) : level >= 40 ? paint('yellow', body) : level < 30 ? paint('dim', body) : body}\n`);
    },
  };
}

/** The lines printed once the server listens, set off from the request lines around them; the address in bold green on a terminal. */
export function formatBanner(address: string, lines: string[], isTTY = false): string {
  const rule = '─'.repeat(60);
  const head = isTTY ? `\x1b[1;32m${address}\x1b[0m` : address;
  return [rule, head, ...lines, rule, ''].join('\n');
}
