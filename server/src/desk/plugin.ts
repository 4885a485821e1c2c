import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signedUserOf, verifyUserSig } from '@muxifang/im/usersig';
import { nowSeconds } from '../db/index.ts';
import { imRepositoriesOf } from '../db/im/index.ts';
import { DESK_ACCOUNT } from '../im/operator.ts';
import { shopperOfImUserId } from '../shop/im-user.ts';
import type { ShopDeps } from '../shop/route.ts';
import { addQuickReply, editQuickReply, QuickReplyError, quickReplies, removeQuickReply } from './quick-replies.ts';
import { conversationShopper, deskOrderDetail, deskShopper } from './shopper.ts';

/** Where the chat web app asks the shop about the shopper it talks to, and keeps its quick replies. */
export const DESK_PREFIX = '/desk/';

const SHOPPER_IM_ID = /^[A-Za-z0-9_-]{1,64}$/;

function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ msg });
}

function field(source: unknown, name: string): unknown {
  return source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined;
}

/**
 * The desk's own endpoint. A request carries the desk account's IM user signature
 * (`Authorization: Bearer <userSig>`), the one it logged in to the IM service with; shoppers'
 * signatures, expired or forged ones are refused (401). In production a desk account without a
 * password the operator set gets nothing, whatever it holds. A desk sees a shopper only once
 * that shopper has written to it, and then only masked: the phone as 138****8000, an address
 * as its city and district.
 */
export async function deskPlugin(app: FastifyInstance, { deps }: { deps: ShopDeps }): Promise<void> {
  const { db, config } = deps;
  const im = imRepositoriesOf(db);

  const deskOf = async (req: FastifyRequest): Promise<string | null> => {
    const m = /^Bearer ([A-Za-z0-9_.-]{1,2000})$/.exec(req.headers.authorization ?? '');
    if (!m) return null;
    const desk = signedUserOf(m[1]);
    if (!desk || !DESK_ACCOUNT.test(desk)) return null;
    if (!verifyUserSig(config.imSecret, m[1], config.imAppId, desk).ok) return null;
    if (!config.demo && (await im.users.deskPasswordHash(desk)) === undefined) return null;
    return desk;
  };

  /** The shop account of the shopper the desk names, when it is one in a conversation with this desk. */
  const shopperFor = async (desk: string, req: FastifyRequest): Promise<number | null> => {
    const imId = field(req.query, 'userID');
    if (typeof imId !== 'string' || !SHOPPER_IM_ID.test(imId) || DESK_ACCOUNT.test(imId)) return null;
    return conversationShopper(im, desk, imId, (id) => shopperOfImUserId(db, id));
  };

  const withDesk = (handler: (desk: string, req: FastifyRequest, reply: FastifyReply) => unknown) => async (req: FastifyRequest, reply: FastifyReply) => {
    const desk = await deskOf(req);
    if (!desk) return refuse(reply, 401, '请以客服账号登录');
    reply.header('cache-control', 'no-store');
    try {
      return await handler(desk, req, reply);
    } catch (err) {
      if (err instanceof QuickReplyError) return refuse(reply, 400, err.message);
      throw err;
    }
  };

  app.get(
    `${DESK_PREFIX}shopper`,
    withDesk(async (desk, req, reply) => {
      const userId = await shopperFor(desk, req);
      const shopper = userId === null ? null : await deskShopper(db, userId, app.publicOrigin());
      return shopper ?? refuse(reply, 404, '没有这位顾客的资料');
    }),
  );

  app.get(
    `${DESK_PREFIX}order`,
    withDesk(async (desk, req, reply) => {
      const userId = await shopperFor(desk, req);
      const orderId = Number(field(req.query, 'orderID'));
      const order = userId !== null && Number.isSafeInteger(orderId) && orderId > 0 ? await deskOrderDetail(db, userId, orderId, app.publicOrigin()) : null;
      return order ?? refuse(reply, 404, '订单不存在');
    }),
  );

  app.get(
    `${DESK_PREFIX}quick-replies`,
    withDesk(async (desk) => ({ replies: await quickReplies(im, desk) })),
  );
  app.post(
    `${DESK_PREFIX}quick-replies`,
    withDesk(async (desk, req) => ({ reply: await addQuickReply(im, desk, field(req.body, 'text'), nowSeconds()) })),
  );
  const replyId = (req: FastifyRequest) => {
    const id = Number(field(req.params, 'id'));
    return Number.isSafeInteger(id) && id > 0 ? id : 0;
  };
  app.put(
    `${DESK_PREFIX}quick-replies/:id`,
    withDesk(async (desk, req, reply) => {
      const edited = await editQuickReply(im, desk, replyId(req), field(req.body, 'text'));
      return edited ? { reply: edited } : refuse(reply, 404, '没有这条快捷回复');
    }),
  );
  app.delete(
    `${DESK_PREFIX}quick-replies/:id`,
    withDesk(async (desk, req, reply) => ((await removeQuickReply(im, desk, replyId(req))) ? { ok: true } : refuse(reply, 404, '没有这条快捷回复'))),
  );
}
