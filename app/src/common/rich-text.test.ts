// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { formatRichText } from './rich-text';

/**
 * Matches an opening script tag, an event handler attribute after white space, or a `javascript:`
 * address, in any letter case.
 */
const UNSAFE = /<\s*script|\son[a-z]+\s*=|javascript\s*:/i;

describe('rich text', () => {
  it.each([
    ['<p>好货</p><script>alert(1)</script>', '好货'],
    ['<img src="/a.png" onerror="alert(1)">图', '图'],
    ['<a href="javascript:alert(1)">点</a>', '点'],
    ['<div onclick="steal()">产地</div>', '产地'],
    ['<svg onload="alert(1)"></svg>新鲜', '新鲜'],
    ['<p>a &lt; b</p>', 'a &lt; b'],
  ])('%s keeps its text and loses every script', (html, text) => {
    // Both checks are needed: an empty result would pass the first, and untouched input would pass
    // the second.
    const shown = formatRichText(html);
    expect(shown).not.toMatch(UNSAFE);
    expect(shown).toContain(text);
  });

  // what no script pattern names and the sanitiser alone removes: a frame, a form that posts elsewhere, a redirect
  it.each([
    ['<iframe src="https://evil.example/"></iframe>产地直供', /<iframe/i, '产地直供'],
    ['<form action="https://evil.example/" method="post"><p>会员价</p></form>', /<form|action=/i, '会员价'],
    ['<meta http-equiv="refresh" content="0;url=https://evil.example/">包邮', /<meta|http-equiv/i, '包邮'],
  ])('%s keeps its text and loses the element', (html, element, text) => {
    const shown = formatRichText(html);
    expect(shown).not.toMatch(element);
    expect(shown).toContain(text);
  });

  it('shows nothing for an empty description', () => {
    expect(formatRichText('')).toBe('');
    expect(formatRichText(null)).toBe('');
  });
});
