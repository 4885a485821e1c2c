import type { FastifyRequest } from 'fastify';
import type { Query } from './shop/route.ts';

/** Query values as text: a repeated key counts with its first value. */
export function queryOf(req: FastifyRequest): Query {
  const out: Query = {};
  const q = (req.query ?? {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(q)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

/** The scheme and host the request came to, for addresses written into replies. */
export function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}
