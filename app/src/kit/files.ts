/**
 * The phone's file system as far as the app uses it: downloads land under "_downloads/",
 * saved files under "_doc/". In the browser the files live in memory for the run of the app;
 * a path keeps the file's own name, so callers can still look at its extension.
 */
const files = new Map<string, Blob>();
let counter = 0;

/** A file name that is safe as the last part of a path: no folders, no control characters. */
export function safeFileName(name: string, fallback = 'file'): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f<>:"|?*]/g, '').trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : fallback;
}

/** Stores a file under a fresh path in the given folder and answers that path. */
export function putFile(folder: '_downloads' | '_doc', name: string, blob: Blob): string {
  counter += 1;
  const path = `${folder}/${counter}/${safeFileName(name)}`;
  files.set(path, blob);
  return path;
}

/** Stores a file under exactly this path, replacing an earlier one. */
export function writeFile(path: string, blob: Blob): void {
  files.set(path, blob);
}

export function readFile(path: string): Blob | undefined {
  return files.get(path);
}

export function removeFile(path: string): void {
  files.delete(path);
}
