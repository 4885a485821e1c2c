import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { makeUserSig } from '@muxifang/im/usersig';
import { queryOf } from './request-query.ts';
import { imRepositoriesOf } from './db/im/index.ts';
import { DESK_ACCOUNT, checkDeskPassword } from './im/operator.ts';
import { isLoopbackAddress } from './security/loopback.ts';
import { QueueFull } from './security/work-queue.ts';
import type { ShopDeps } from './shop/route.ts';
import { followInIm, imUserIdOf } from './shop/im-user.ts';
import { hashToken, userOfToken } from './shop/session.ts';

/** the longest a desk password try that came too early waits for its refusal */
const REFUSAL_HOLD_MS = 1000;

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
 * a POST body, never in an address; the demo's password-less desk answers loopback only. A
 * refusal is 403 with an empty body, a try too early 429 with the wait in Retry-After. A shopper's signature
 * names the session it was made for (`sid`, the token's hash; a desk account's, its password)
 * and lives USER_SIG_TTL_MINUTES, so that it stops opening the IM service when the session ends.
 */
export async function sigPlugin(app: FastifyInstance, { deps }: { deps: ShopDeps }): Promise<void> {
  const { db, config } = deps;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const refuse = (reply: FastifyReply, status = 403, waitMs = 0) => {
    if (waitMs > 0) reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
    return reply.code(status).type('text/plain; charset=utf-8').send('');
  };

  /**
   * A desk account's password check. Every try counts against the account and the address
   * until it succeeds, and one that comes within its delay is answered 429 without any password
   * work; the work itself waits in the desk's own queue (503 when that is full), and is the
   * same for an account without a password, so neither the time nor the answer tells which
   * accounts have one.
   */
  const deskSession = async (req: FastifyRequest, reply: FastifyReply, userid: string, password: string): Promise<string | null | FastifyReply> => {
    const tried = await deps.guard.desk(userid, req.ip);
    if (!('succeeded' in tried)) {
      // answered slowly, so that guesses sent side by side come at a few a second, not as fast as they are refused
      await new Promise((resolve) => setTimeout(resolve, Math.min(tried.wait, REFUSAL_HOLD_MS)));
      return refuse(reply, 429, tried.wait);
    }
    let session: string | null;
    try {
      session = await deps.guard.deskWork.run(() => checkDeskPassword(imRepositoriesOf(db), userid, password));
    } catch (err) {
      if (err instanceof QueueFull) return refuse(reply, 503, 1000);
      throw err;
    }
    if (session) await tried.succeeded();
    return session;
  };

  const answer = async (req: FastifyRequest, fields: Partial<SigRequest>, passwordAllowed: boolean, reply: FastifyReply) => {
    const userid = fields.userid ?? '';
    let allowed = false;
    let sid: string | undefined;
    if (DESK_ACCOUNT.test(userid)) {
      // the demo's password-less desk is for this machine's own browser, as the SMS read-back is
      if (config.demo) allowed = isLoopbackAddress(req.ip);
      else if (passwordAllowed) {
        const session = await deskSession(req, reply, userid, fields.password ?? '');
        if (session !== null && typeof session !== 'string') return session;
        // the signature names the password it was made with: a new password ends it
        allowed = session !== null;
        sid = session ?? undefined;
      }
    } else if (fields.access_token) {
      const user = await userOfToken(db, fields.access_token);
      if (user && imUserIdOf(config.imSecret, user) === userid) {
        await followInIm(db, config.imSecret, user, true);
        allowed = true;
        sid = hashToken(fields.access_token);
      }
    }
    if (!allowed) return refuse(reply);
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(makeUserSig(config.imSecret, config.imAppId, userid, config.userSigTtlSeconds, Date.now(), sid));
  };

  // a password in an address would be written to logs and histories: GET never takes one
  app.get('/sig.php', async (req: FastifyRequest, reply) => answer(req, queryOf(req), false, reply));
  app.post('/sig.php', async (req: FastifyRequest, reply) => answer(req, bodyFields(req.body), true, reply));
}
