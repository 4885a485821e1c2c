import DOMPurify from 'dompurify';

/** what must never reach the page from a description */
const UNSAFE = /<\s*script|\son[a-z]+\s*=|javascript\s*:/i;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Rich text from the shop server is untrusted: it is sanitised before it is shown, so no script,
 * no event handler attribute and no `javascript:` address survives. Should the sanitiser ever
 * let one through (a DOM it does not understand), the text is shown escaped instead.
 * Pictures keep their address and load lazily.
 */
export function formatRichText(html: string | null | undefined): string {
  // without a DOM (the server drawing a first screen) nothing can be sanitised: nothing is shown
  if (!html || !DOMPurify.isSupported) return '';
  const clean = DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
  if (UNSAFE.test(clean)) return escapeHtml(clean.replace(/<[^>]*>/g, ''));
  return clean.replace(/<img(?![^>]*\bloading=)/g, '<img loading="lazy"');
}
