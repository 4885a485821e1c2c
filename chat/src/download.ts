import { downloadName, webAddress } from './rules/addresses';

/** How long a downloaded file's data stays addressable after the save has been offered. */
const KEEP_DATA_MS = 60_000;

function clickLink(href: string, name: string, newWindow: boolean): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  if (newWindow) link.target = '_blank';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Offers a file from a message for saving under its name. The data is fetched first, so the
 * name holds for an address of another host too; where the fetch cannot be made (no CORS
 * answer), the address opens in a new window as a download. Only web addresses are followed:
 * anything else does nothing and answers false.
 */
export async function downloadFile(url: unknown, fileName: unknown): Promise<boolean> {
  const address = webAddress(url);
  if (!address) return false;
  const name = downloadName(fileName);
  let reply: Response;
  try {
    reply = await fetch(address, { credentials: 'omit' });
  } catch {
    clickLink(address, name, true);
    return true;
  }
  if (!reply.ok) throw new Error(`download refused: HTTP ${reply.status}`);
  const href = URL.createObjectURL(await reply.blob());
  clickLink(href, name, false);
  window.setTimeout(() => URL.revokeObjectURL(href), KEEP_DATA_MS);
  return true;
}
