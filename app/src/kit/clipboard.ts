/**
 * The phone's clipboard (plain text). Writes use the async Clipboard API and fall back to a
 * hidden text field with the copy command; reads that the browser refuses answer "", as a phone
 * answers for an empty clipboard.
 */
export async function setClipboardData(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // not allowed here (no focus, no permission): try the copy command
    }
  }
  if (!copyWithCommand(text)) throw new Error('setClipboardData failed: the clipboard is not available');
}

export async function getClipboardData(): Promise<string> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.readText) return '';
  try {
    return await clipboard.readText();
  } catch {
    return '';
  }
}

function copyWithCommand(text: string): boolean {
  const doc = globalThis.document;
  if (!doc?.body || typeof doc.execCommand !== 'function') return false;
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.appendChild(field);
  field.focus();
  field.select();
  let copied = false;
  try {
    // an empty text selects nothing, and the command copies nothing; the clipboard keeps its
    // old text, so only a real copy counts
    copied = doc.execCommand('copy') && text !== '';
  } catch {
    copied = false;
  } finally {
    field.remove();
    focused?.focus?.();
  }
  return copied;
}
