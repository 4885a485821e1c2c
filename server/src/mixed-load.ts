/**
 * Chat and shop writes on one server at once, as a busy afternoon has them: IM clients sending
 * to each other in pairs while shoppers fill and empty their carts, save addresses and mark
 * favourites. The shop and its IM process then write the same database file side by side.
 * Counts every send and every shop write that failed; under this load none may.
 */
import WebSocket from 'ws';
import { CONV_C2C, createImClient, type ImClient } from '@muxifang/im';
import { makeUserSig } from '@muxifang/im/usersig';

export interface MixedLoadOptions {
  /** the server's origin, e.g. http://127.0.0.1:8080 */
  origin: string;
  imAppId: number;
  imSecret: string;
  /** the server's SMS test code: the shoppers register with it */
  smsCode: string;
  imClients: number;
  /** messages a second each IM client sends */
  imPace: number;
  shoppers: number;
  /** visitors reading the catalogue (home, goods lists, goods detail) without a login, one request after another */
  visitors?: number;
  /** how long the load runs, ms */
  durationMs: number;
  /** numbers the shoppers' phones apart from another run's on the same server */
  runTag?: number;
}

export interface MixedLoadResult {
  imSent: number;
  imFailed: number;
  shopWrites: number;
  shopRefused: number;
  shopReads: number;
  shopReadsFailed: number;
  /** the first few failures, for the message that reports them */
  failures: string[];
}

const ENTRY = '/addons/torvik_mall/core/web/index.php';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

class Tally implements MixedLoadResult {
  imSent = 0;
  imFailed = 0;
  shopWrites = 0;
  shopRefused = 0;
  shopReads = 0;
  shopReadsFailed = 0;
  failures: string[] = [];
  note(what: string): void {
    if (this.failures.length < 10) this.failures.push(what);
  }
}

/** A shop call; a network failure or an HTTP error answers as a refusal with what happened. */
async function call<T>(origin: string, route: string, keys: Record<string, string | number>): Promise<Envelope<T>> {
  const q = [`_acid=2`, `r=${encodeURIComponent(route)}`, ...Object.entries(keys).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)];
  try {
    const reply = await fetch(`${origin}${ENTRY}?${q.join('&')}`);
    if (reply.status !== 200) return { code: -1, msg: `HTTP ${reply.status}`, data: null as T };
    return (await reply.json()) as Envelope<T>;
  } catch (err) {
    return { code: -1, msg: err instanceof Error ? err.message : String(err), data: null as T };
  }
}

interface GoodsChoice {
  goodsId: number;
  attr: string;
}

/** A goods of the catalogue with the first value of each of its options. */
async function firstGoods(origin: string): Promise<GoodsChoice> {
  const goodsId = 1;
  const g = await call<{ attr_group_list: { attr_group_id: number; attr_list: { attr_id: number }[] }[] }>(origin, 'api/default/goods', {
    access_token: '',
    id: goodsId,
  });
  if (g.code !== 0) throw new Error(`goods ${goodsId}: ${g.msg}`);
  const attr = g.data.attr_group_list.map((grp) => ({ attr_group_id: grp.attr_group_id, attr_id: grp.attr_list[0].attr_id }));
  return { goodsId, attr: JSON.stringify(attr) };
}

async function register(origin: string, mobile: string, smsCode: string): Promise<string> {
  const r = await call<{ access_token: string }>(origin, 'api/passport/login1', { mobile, password: 'load-test-1', sms_code: smsCode });
  if (r.code !== 0) throw new Error(`registering ${mobile}: ${r.msg}`);
  return r.data.access_token;
}

/** One shopper's round of writes (and the cart list between them), again and again till `until`. */
async function shop(origin: string, token: string, goods: GoodsChoice, until: number, tally: Tally): Promise<void> {
  const write = async <T>(route: string, keys: Record<string, string | number>): Promise<Envelope<T>> => {
    const r = await call<T>(origin, route, { access_token: token, ...keys });
    tally.shopWrites++;
    if (r.code !== 0) {
      tally.shopRefused++;
      tally.note(`${route}: ${r.msg}`);
    }
    return r;
  };
  const address = { name: '收件人', mobile: '13800138001', province_id: 11, city_id: 936, district_id: 2490, detail: '人民路2号' };
  const saved = await write<{ address_id?: number; id?: number }>('api/user/address-save1', { address_id: '', ...address });
  const addressId = saved.data?.address_id ?? saved.data?.id ?? '';
  while (Date.now() < until) {
    const added = await write<{ cart_id: number }>('api/cart/add-cart1', { goods_id: goods.goodsId, num: 1, attr: goods.attr });
    const list = await call(origin, 'api/cart/list', { access_token: token });
    tally.shopReads++;
    if (list.code !== 0) {
      tally.shopReadsFailed++;
      tally.note(`api/cart/list: ${list.msg}`);
    }
    if (added.code === 0) {
      const cartId = added.data.cart_id;
      await write('api/cart/cart-edit1', { list: JSON.stringify([{ cart_id: cartId, num: 2 }]) });
      await write('api/user/favorite-add1', { goods_id: goods.goodsId });
      await write('api/user/address-save1', { address_id: addressId, ...address, detail: `人民路${(Date.now() % 97) + 1}号` });
      await write('api/cart/delete', { cart_id_list: JSON.stringify([cartId]) });
      await write('api/user/favorite-remove1', { goods_id: goods.goodsId });
    }
  }
}

/** A visitor going round the catalogue's screens till `until`. */
async function browse(origin: string, until: number, tally: Tally): Promise<void> {
  const screens: [string, Record<string, string | number>][] = [
    ['api/default/index', {}],
    ['api/default/goods-list', { cat_id: '', page: 1 }],
    ['api/default/goods', { access_token: '', id: 1 }],
    ['api/default/cat-list', {}],
  ];
  for (let n = 0; Date.now() < until; n++) {
    const [route, keys] = screens[n % screens.length];
    const r = await call(origin, route, keys);
    tally.shopReads++;
    if (r.code !== 0) {
      tally.shopReadsFailed++;
      tally.note(`${route}: ${r.msg}`);
    }
  }
}

/** IM clients in pairs, each sending to the other at a steady pace till `until`. */
async function chat(opts: MixedLoadOptions, until: number, tally: Tally): Promise<ImClient[]> {
  const url = `${opts.origin.replace(/^http/, 'ws')}/im`;
  const tag = opts.runTag ?? 0;
  const users = Array.from({ length: opts.imClients }, (_, k) => `load${tag}-${k}`);
  const clients = users.map(() => createImClient({ appId: opts.imAppId, url, WebSocket: WebSocket as never, requestTimeout: 30_000 }));
  await Promise.all(clients.map((im, k) => im.login({ userID: users[k], userSig: makeUserSig(opts.imSecret, opts.imAppId, users[k], 3600) })));
  const every = 1000 / opts.imPace;
  const senders = clients.map(async (im, k) => {
    const to = users[k ^ 1] ?? users[0];
    const inFlight: Promise<void>[] = [];
    await sleep(Math.random() * every);
    for (let at = Date.now(); at < until; at += every) {
      tally.imSent++;
      inFlight.push(
        im.sendMessage(im.createTextMessage({ to, conversationType: CONV_C2C, payload: { text: `load ${at}` } })).then(
          () => undefined,
          (err: unknown) => {
            tally.imFailed++;
            tally.note(`sendMessage: ${err instanceof Error ? err.message : JSON.stringify(err)}`);
          },
        ),
      );
      await sleep(Math.max(0, at + every - Date.now()));
    }
    await Promise.all(inFlight);
  });
  await Promise.all(senders);
  return clients;
}

/** Runs the load for `durationMs` and answers what failed. */
export async function runMixedLoad(opts: MixedLoadOptions): Promise<MixedLoadResult> {
  const tally = new Tally();
  const goods = await firstGoods(opts.origin);
  const tag = opts.runTag ?? 0;
  const tokens = await Promise.all(
    Array.from({ length: opts.shoppers }, (_, k) =>
      register(opts.origin, `177${String(tag % 100).padStart(2, '0')}${String(k).padStart(6, '0')}`, opts.smsCode),
    ),
  );
  const until = Date.now() + opts.durationMs;
  const visitors = Array.from({ length: opts.visitors ?? 0 }, () => browse(opts.origin, until, tally));
  const [clients] = await Promise.all([chat(opts, until, tally), ...tokens.map((token) => shop(opts.origin, token, goods, until, tally)), ...visitors]);
  await Promise.all(clients.map((im) => im.logout().catch(() => undefined)));
  return tally;
}
