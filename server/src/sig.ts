import type { FastifyInstance } from 'fastify';
import { imUserIdOfToken, makeUserSig } from '../../im/src/usersig.ts';
import { queryOf } from './request-query.ts';
import type { ShopDeps } from './shop/route.ts';
import { hashToken, userOfToken } from './shop/session.ts';

const DESK_ACCOUNT = /^user([0-9]|[12][0-9])$/;

/**
 * IM user signatures. A shopper's IM user id is a hash of the session token, so the request
 * carries the token too and the server signs only for the token's owner; the customer-service
 * desk accounts user0..user29 are signed without a token in demo mode only. A shopper's
 * signature names the session it was made for (`sid`, the token's hash) and lives
 * USER_SIG_TTL_MINUTES, so that it stops opening the IM service when the session ends.
 */
export async function sigPlugin(app: FastifyInstance, { deps }: { deps: ShopDeps }): Promise<void> {
  app.get('/sig.php', async (req, reply) => {
    const q = queryOf(req);
    const userid = q.userid ?? '';
    const token = q.access_token ?? '';
    let allowed = false;
    let sid: string | undefined;
    if (deps.config.demo && DESK_ACCOUNT.test(userid)) allowed = true;
    else if (token && /^[0-9a-f]{32}$/.test(userid) && userOfToken(deps.db, token)) {
      allowed = (await imUserIdOfToken(token)) === userid;
      sid = hashToken(token);
    }
    if (!allowed) return reply.code(403).type('text/plain; charset=utf-8').send('');
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(makeUserSig(deps.config.imSecret, deps.config.imAppId, userid, deps.config.userSigTtlSeconds, Date.now(), sid));
  });
}
