import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { makeUserSig } from '@muxifang/im/usersig';
import { queryOf } from './request-query.ts';
import { DESK_ACCOUNT, checkDeskPassword } from './im/operator.ts';
import type { ShopDeps } from './shop/route.ts';
import { followInIm, imUserIdOf } from './shop/im-user.ts';
import { hashToken, userOfToken } from './shop/session.ts';

/** The fields a signature request may carry, from the query (GET) or the body (POST). */
interface SigRequest {
  userid: string;
  access_token: string;
  password: string;
}

function bodyFields(body: unknown): Partial<SigRequest> {
  if (!body || typeof body !== 'object') return {};
  const out: Partial<SigRequest> = {};
  for (const key of ['userid', 'access_token', 'password'] as const) {
    const value = (body as Record<string, unknown>)[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/**
 * IM user signatures. A shopper's IM user ID comes with the login replies; the request carries
 * the shopper's token too, and the server signs only for the token's owner. The customer-service
 * desk accounts user0..user29 are signed in demo mode without more; in production only with the
 * desk password the operator set (`npm run shop -- desk-password <account>`), which travels in
 * a POST body, never in an address. A refusal is 403 with an empty body. A shopper's signature
 * names the session it was made for (`sid`, the token's hash) and lives USER_SIG_TTL_MINUTES, so
 * that it stops opening the IM service when the session ends.
 */
export async function sigPlugin(app: FastifyInstance, { deps }: { deps: ShopDeps }): Promise<void> {
  const { db, config } = deps;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const answer = async (fields: Partial<SigRequest>, passwordAllowed: boolean, reply: FastifyReply) => {
    const userid = fields.userid ?? '';
    let allowed = false;
    let sid: string | undefined;
    if (DESK_ACCOUNT.test(userid)) {
      allowed = config.demo || (passwordAllowed && (await checkDeskPassword(db, userid, fields.password ?? '')));
    } else if (fields.access_token) {
      const user = userOfToken(db, fields.access_token);
      if (user && imUserIdOf(config.imSecret, user) === userid) {
        followInIm(db, config.imSecret, user, true);
        allowed = true;
        sid = hashToken(fields.access_token);
      }
    }
    if (!allowed) return reply.code(403).type('text/plain; charset=utf-8').send('');
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(makeUserSig(config.imSecret, config.imAppId, userid, config.userSigTtlSeconds, Date.now(), sid));
  };

  // a password in an address would be written to logs and histories: GET never takes one
  app.get('/sig.php', async (req: FastifyRequest, reply) => answer(queryOf(req), false, reply));
  app.post('/sig.php', async (req: FastifyRequest, reply) => answer(bodyFields(req.body), true, reply));
}
