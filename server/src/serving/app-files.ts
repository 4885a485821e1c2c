import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sep } from 'node:path';
import type { FirstScreens } from './first-screens.ts';

/** Built files whose names carry a hash of their content: they never change under the same name. */
const HASHED_FOLDER = `${sep}assets${sep}`;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** the pages, the service worker and the manifest: asked again every time, answered 304 while unchanged */
export const REVALIDATE = 'no-cache';

/** Screen addresses (`/pages/goods/goods?gid=1`): the app reads the screen from its own address. */
export const SCREEN_PREFIX = '/pages/';

/** The screen the app opens at its bare address. */
const ENTRY_SCREEN = 'pages/tabBar/home/home';

/**
 * The built client at `/`: the brotli or gzip file the build wrote beside each file when the
 * browser takes it, long-lived caching for the hashed assets and revalidation for the rest.
 * A screen's address (and the bare address, the home tab's) is answered with the screen drawn
 * by the server where it draws it, else with the app's page, which opens that screen.
 */
export async function serveAppFiles(app: FastifyInstance, root: string, screens?: FirstScreens): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: true,
    // for folders such as the chat web app's; the bare address is answered below
    index: ['index.html'],
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', path.includes(HASHED_FOLDER) ? IMMUTABLE : REVALIDATE);
      res.setHeader('vary', 'accept-encoding');
    },
  });
  const screen = async (route: string, req: FastifyRequest, reply: FastifyReply) => {
    try {
      if (screens && (await screens.answer(route, req, reply))) return reply;
    } catch (err) {
      // the app's page draws the screen itself
      req.log.warn({ route, err }, 'first screen not drawn');
    }
    return reply.sendFile('index.html');
  };
  app.get('/', (req, reply) => screen(ENTRY_SCREEN, req, reply));
  app.get(`${SCREEN_PREFIX}*`, (req, reply) => screen(req.url.slice(1).split('?')[0], req, reply));
}
