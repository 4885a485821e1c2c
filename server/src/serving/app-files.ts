import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sep } from 'node:path';

/** Built files whose names carry a hash of their content: they never change under the same name. */
const HASHED_FOLDER = `${sep}assets${sep}`;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** the pages, the service worker and the manifest: asked again every time, answered 304 while unchanged */
export const REVALIDATE = 'no-cache';

/**
 * The built client at `/`: the brotli or gzip file the build wrote beside each file when the
 * browser takes it, long-lived caching for the hashed assets and revalidation for the rest.
 */
export async function serveAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', path.includes(HASHED_FOLDER) ? IMMUTABLE : REVALIDATE);
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
