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
  const body = Buffer.from(JSON.stringify(value));
  void reply.type(JSON_TYPE);
  if (body.length < COMPRESS_THRESHOLD) return reply.send(body);
  void reply.header('vary', 'accept-encoding');
  const encoding = acceptedEncoding(req);
  if (!encoding) return reply.send(body);
  return reply.header('content-encoding', encoding).send(encoding === 'br' ? brotliCompressSync(body, ON_THE_FLY_BROTLI) : gzipSync(body));
}

/**
 * A body sent many times (a cached reply): each encoding is made once, on its first request,
 * with more effort than on-the-fly compression can afford.
 */
export class CompressedBody {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};
  readonly raw: Buffer;
  private readonly compressible: boolean;

  constructor(
    body: Buffer | string,
    readonly type: string,
  ) {
    this.raw = typeof body === 'string' ? Buffer.from(body) : body;
    this.compressible = this.raw.length >= COMPRESS_THRESHOLD;
  }

  /** The bytes for this request, with the headers that say how they are encoded. */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    if (!this.compressible) return reply.type(this.type).send(this.raw);
    void reply.type(this.type).header('vary', 'accept-encoding');
    const encoding = acceptedEncoding(req);
    if (!encoding) return reply.send(this.raw);
    return reply.header('content-encoding', encoding).send(this.encodedAs(encoding));
  }

  encodedAs(encoding: Encoding): Buffer {
    let bytes = this.encoded[encoding];
    if (!bytes) {
      bytes =
        encoding === 'br'
          ? brotliCompressSync(this.raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: this.raw.length } })
          : gzipSync(this.raw, { level: 9 });
      this.encoded[encoding] = bytes;
    }
    return bytes;
  }
}
