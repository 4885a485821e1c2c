import type { ShopData } from '../index.ts';

/** The shop's settings: the distribution programme's depth and commission rates. */

async function setting(data: ShopData, key: string): Promise<string | undefined> {
  return (await data.q.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

/** How many levels of referrers earn a commission (0 to 3). */
export async function shareLevel(data: ShopData): Promise<number> {
  const n = Number((await setting(data, 'share_level')) ?? 0);
  return n >= 1 && n <= 3 ? n : 0;
}

/** Commission percentages of levels 1..3. */
export async function shareRates(data: ShopData): Promise<number[]> {
  return ((await setting(data, 'share_rates')) ?? '0,0,0').split(',').map((x) => Number(x) || 0);
}

export async function putSettings(data: ShopData, values: Record<string, string>): Promise<void> {
  const rows = Object.entries(values).map(([key, value]) => ({ key, value }));
  if (rows.length) await data.q.insertInto('settings').values(rows).execute();
}
