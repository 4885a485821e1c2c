import fastifyCompress from '@fastify/compress';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Brotli first (smaller), gzip for the clients without it. */
const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];
export const JSON_TYPE = 'application/json; charset=utf-8';

const ON_THE_FLY_BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

const negotiator = new Negotiator<Encoding>({ supportedValues: [...ENCODINGS] });

/** The encoding a request accepts best, or null for none of ours. */
export function acceptedEncoding(req: FastifyRequest): Encoding | null {
  const header = req.headers['accept-encoding'];
  return header ? negotiator.negotiate(header) : null;
}

/**
 * Replies and files that are not compressed already (built assets come precompressed, see
 * app-files.ts; the shop entry point compresses its own, see sendJson) are compressed on the
 * fly above the threshold. Brotli at quality 4 keeps a 2 KB reply under a tenth of a millisecond.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: ON_THE_FLY_BROTLI,
  });
}

/** A reply made for this request only, compressed on the fly like the plugin does for other routes. */
export function sendJson(req: FastifyRequest, reply: FastifyReply, value: unknown): FastifyReply {
  return new CompressedBody(JSON.stringify(value), JSON_TYPE, 'once').send(req, reply);
}

const KEPT_BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } };

/**
 * A body with the headers that say how it is encoded: plain below the threshold or for a client
 * that takes neither encoding, else brotli or gzip. A body sent many times (`kept`, a cached
 * reply) makes each encoding once, on its first request, with more effort than a body sent once
 * can afford.
 */
export class CompressedBody {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};
  private readonly raw: Buffer;

  constructor(
    body: string,
    private readonly type: string,
    private readonly sent: 'once' | 'kept' = 'kept',
  ) {
    this.raw = Buffer.from(body);
  }

  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    void reply.type(this.type);
    if (this.raw.length < COMPRESS_THRESHOLD) return reply.send(this.raw);
    void reply.header('vary', 'accept-encoding');
    const encoding = acceptedEncoding(req);
    if (!encoding) return reply.send(this.raw);
    return reply.header('content-encoding', encoding).send(this.encodedAs(encoding));
  }

  private encodedAs(encoding: Encoding): Buffer {
    let bytes = this.encoded[encoding];
    if (!bytes) {
      const brotli = this.sent === 'kept' ? KEPT_BROTLI : ON_THE_FLY_BROTLI;
      bytes = encoding === 'br' ? brotliCompressSync(this.raw, brotli) : gzipSync(this.raw, { level: this.sent === 'kept' ? 9 : 6 });
      if (this.sent === 'kept') this.encoded[encoding] = bytes;
    }
    return bytes;
  }
}
