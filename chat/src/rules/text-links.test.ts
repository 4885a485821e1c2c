import { describe, expect, it } from 'vitest';
import { splitTextLinks, type TextLinkPiece } from './text-links';

const text = (t: string): TextLinkPiece => ({ kind: 'text', text: t });
const link = (t: string, href = t): TextLinkPiece => ({ kind: 'link', text: t, href });

describe('text links', () => {
  it.each<[string, TextLinkPiece[]]>([
    ['没有地址', [text('没有地址')]],
    ['看这里 https://shop.example.com/a?b=1&c=2 谢谢', [text('看这里 '), link('https://shop.example.com/a?b=1&c=2'), text(' 谢谢')]],
    ['http://a.cn，然后https://b.cn/x。', [link('http://a.cn', 'http://a.cn/'), text('，然后'), link('https://b.cn/x'), text('。')]],
    ['(见 https://a.cn/p).', [text('(见 '), link('https://a.cn/p'), text(').')]],
    ['javascript:alert(1) 和 ftp://a.cn 和 data:text/html,x', [text('javascript:alert(1) 和 ftp://a.cn 和 data:text/html,x')]],
    ['<a href="https://a.cn">x</a>', [text('<a href="'), link('https://a.cn', 'https://a.cn/'), text('">x</a>')]],
    ['https://', [text('https://')]],
    ['HTTPS://A.CN/中文', [link('HTTPS://A.CN/中文', 'https://a.cn/%E4%B8%AD%E6%96%87')]],
  ])('%j', (input, pieces) => {
    expect(splitTextLinks(input)).toEqual(pieces);
    expect(
      splitTextLinks(input)
        .map((p) => p.text)
        .join(''),
    ).toBe(input);
  });
});
