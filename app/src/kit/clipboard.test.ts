// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getClipboardData, setClipboardData } from './clipboard';

function withClipboard(clipboard: Partial<Clipboard> | undefined): void {
  // Defined as a property because the browser's navigator.clipboard has no setter; configurable
  // lets the next test define it again.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('clipboard', () => {
  it('writes and reads through the Clipboard API', async () => {
    let held = '';
    // The void operator drops the assigned text, so the promise resolves to nothing, as the real
    // writeText does.
    withClipboard({ writeText: async (text: string) => void (held = text), readText: async () => held });
    await setClipboardData('沐汐坊口令，复制这段话到微信！');
    expect(await getClipboardData()).toBe('沐汐坊口令，复制这段话到微信！');
  });

  it('falls back to the copy command when the API refuses, with the text selected in a field that is gone afterwards', async () => {
    withClipboard({ writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    let copied = '';
    // The field exists only while the command runs, because copyWithCommand removes it in its
    // finally block. Its text therefore has to be caught inside the stub.
    const exec = vi.fn(() => {
      copied = document.querySelector('textarea')!.value;
      return true;
    });
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await setClipboardData('SO20250101');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toBe('SO20250101');
    expect(document.querySelector('textarea')).toBeNull();
  });

  // Without the API the write goes straight to the command, whose false becomes the thrown error.
  it('rejects a write that neither way can make', async () => {
    withClipboard(undefined);
    (document as unknown as { execCommand: unknown }).execCommand = () => false;
    await expect(setClipboardData('x')).rejects.toThrow('clipboard is not available');
  });

  // The two rows take different ways to the same "": a rejected readText is caught, while a
  // missing one returns before any read.
  it.each([
    ['refuses the read', { readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
    ['has no Clipboard API', undefined],
  ])('reads "" when the browser %s', async (_case, clipboard) => {
    withClipboard(clipboard as Partial<Clipboard> | undefined);
    expect(await getClipboardData()).toBe('');
  });
});
