/**
 * The server's renderer of first screens: the app's own components drawn to HTML in Node, for
 * the catalogue screens a shopper lands on from a link (SERVER_RENDERED_SCREENS). Built apart
 * from the client (vite.config.ts) and loaded by the shop server, which hands it the shop
 * replies the screen asks for; the client takes the drawn screen over (kit/app.ts).
 */
import { renderToString } from 'vue/server-renderer';
import { createKitApp } from './kit/app';
import { drawingFailures, useInlinedReplies } from './kit/inlined';
import { registry } from './pages';
import { setupShopApp } from './shop-app';

export { SERVER_RENDERED_ATTRIBUTE } from './kit/app';
export { INLINED_REPLIES_ID } from './kit/inlined';
export { SERVER_RENDERED_SCREENS, screenCalls } from './first-screens';

/** The app's markup with the page at `route` on top, drawn from `replies` (shop replies by query); null for a route of no page. */
export async function renderScreen(route: string, query: Record<string, string>, replies: Record<string, string>): Promise<string | null> {
  useInlinedReplies(replies, { drawing: true });
  const { app, navigator } = createKitApp(registry, setupShopApp, { route, query }, true);
  const failures: unknown[] = [];
  app.config.errorHandler = (error) => void failures.push(error);
  app.config.warnHandler = () => undefined;
  const top = navigator.top;
  if (!top || top.route !== route) return null;
  top.component.value = (await top.entry.load()).default;
  // no mount hooks run on the server: the page's load handlers run as they register, as in a loaded page
  top.phase = 'loaded';
  try {
    const html = await renderToString(app);
    failures.push(...drawingFailures());
    if (failures.length) throw new AggregateError(failures, `drawing ${route} failed`);
    return html;
  } finally {
    useInlinedReplies({});
  }
}
