/**
 * What the app's service worker keeps besides the built app itself: the shop's pictures, so a
 * repeat visit shows them at once and an offline one still has them. Nothing else is kept at
 * run time: shop replies, the signature endpoint and the IM service always go to the network,
 * so no reply that carries a session is ever stored.
 *
 * The build copies this function's text into the service worker, so it uses nothing from
 * outside its body.
 */
export function isKeptPicture({ url, request }: { url: URL; request: Request }): boolean {
  // an address with a query may name a session (access_token=…); pictures have none
  if (request.method !== 'GET' || url.search !== '' || url.username !== '' || url.password !== '') return false;
  return /^\/addons\/torvik_mall\/core\/web\/(statics|uploads)\/[^?#]+\.(png|jpe?g|gif|webp|svg)$/i.test(url.pathname);
}
