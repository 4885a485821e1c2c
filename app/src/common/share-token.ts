/**
 * The share token: the clipboard text that links to a goods item. One phone writes it when a
 * shopper shares a goods item; the member centre of another phone recognises it and offers
 * to open the goods screen.
 */
export const SHARE_TOKEN_PREFIX = '沐汐坊口令，复制这段话到微信';
export const SHARE_TOKEN_HEAD = `${SHARE_TOKEN_PREFIX}！`;
const NAME_END = '&@@&';
const ID_END = '@##@';
const TAG_LENGTH = 20;

/** `name3`: the first 10 characters of a goods name (fewer when the name is shorter). */
export function shortGoodsName(name: string): string {
  return Array.from(name).slice(0, 10).join('');
}

/** head + the first 10 characters of the name + "&@@&" + goods id + "@##@" + the sharer's tag */
export function makeShareToken(name3: string, gid: string | number, clipTag: string): string {
  return `${SHARE_TOKEN_HEAD}${name3}${NAME_END}${gid}${ID_END}${clipTag}`;
}

export interface ShareTokenParts {
  name: string;
  gid: string;
  tag: string;
}

/**
 * Takes a clipboard text apart: null unless its first 14 characters are the prefix.
 * The name runs from character 15 to the first "&@@&", the id from there to the first "@##@",
 * and the tag is at most 20 characters after it.
 */
export function readShareToken(text: string): ShareTokenParts | null {
  if (!text.startsWith(SHARE_TOKEN_PREFIX)) return null;
  const nameEnd = text.indexOf(NAME_END);
  const idEnd = text.indexOf(ID_END);
  const name = nameEnd >= 0 ? text.slice(15, nameEnd) : text.slice(15);
  const gid = nameEnd >= 0 && idEnd >= 0 ? text.slice(nameEnd + NAME_END.length, idEnd) : '';
  const tag = idEnd >= 0 ? text.slice(idEnd + ID_END.length, idEnd + ID_END.length + TAG_LENGTH) : '';
  return { name, gid, tag };
}
