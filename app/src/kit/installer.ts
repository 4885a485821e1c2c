import { readFile } from './files';
import { settings } from '../common/settings';

/**
 * The package installer, restart, and the installed version.
 *
 * An update package is a JSON document `{ manifest, signature, content }`: `manifest` is JSON
 * text `{ appid, versionName, versionCode, sha256 }` (the SHA-256 of the content bytes, hex),
 * `signature` an ECDSA P-256 / SHA-256 signature of the manifest text (base64, raw r‖s), and
 * `content` the package's files (base64). The installer trusts one public key, a build setting
 * (`VITE_UPDATE_PUBLIC_KEY`, base64 SPKI); without it nothing installs. A package whose
 * signature, digest or application does not check out is refused, forced or not.
 *
 * A browser cannot replace the code it was served, so a verified package is accepted and the
 * running app stays what the server serves; the version answered is the build's.
 */
export interface PackageManifest {
  appid: string;
  versionName: string;
  versionCode: number;
  sha256: string;
}

export interface InstalledVersion {
  appid: string;
  name: string;
  /** the version name, "1.59" */
  version: string;
  versionCode: number;
}

type Env = Record<string, string | undefined>;

function env(): Env {
  return import.meta.env as Env;
}

export function getInstalledVersionSync(): Omit<InstalledVersion, 'appid'> {
  const code = Number(env().VITE_APP_VERSION_CODE);
  return { name: '沐汐坊', version: env().VITE_APP_VERSION_NAME || '1.59', versionCode: Number.isInteger(code) && code > 0 ? code : 159 };
}

export async function getInstalledVersion(appId: string): Promise<InstalledVersion> {
  if (appId !== settings.kitAppId) throw new Error(`getProperty failed: ${appId} is not installed`);
  return { appid: appId, ...getInstalledVersionSync() };
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function importUpdateKey(spkiBase64: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('spki', fromBase64(spkiBase64), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
}

function refuse(reason: string): never {
  throw new Error(`installation failed: ${reason}`);
}

/** Checks a package against the trusted key and the app; answers its manifest. */
export async function verifyPackage(file: Blob, key: CryptoKey, appId: string): Promise<PackageManifest> {
  let parts: { manifest?: unknown; signature?: unknown; content?: unknown };
  try {
    parts = JSON.parse(await file.text()) as typeof parts;
  } catch {
    refuse('not an update package');
  }
  if (!parts || typeof parts.manifest !== 'string' || typeof parts.signature !== 'string' || typeof parts.content !== 'string') {
    refuse('not an update package');
  }
  let signature: Uint8Array<ArrayBuffer>;
  let content: Uint8Array<ArrayBuffer>;
  try {
    signature = fromBase64(parts.signature);
    content = fromBase64(parts.content);
  } catch {
    refuse('not an update package');
  }
  const signed = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, new TextEncoder().encode(parts.manifest));
  if (!signed) refuse('the signature does not verify');
  let manifest: Partial<PackageManifest>;
  try {
    manifest = JSON.parse(parts.manifest) as Partial<PackageManifest>;
  } catch {
    refuse('the manifest is unreadable');
  }
  if (manifest.sha256 !== hex(await crypto.subtle.digest('SHA-256', content))) refuse('the content does not match its manifest');
  if (manifest.appid !== appId) refuse(`the package is for ${String(manifest.appid)}`);
  if (typeof manifest.versionName !== 'string' || !Number.isInteger(manifest.versionCode)) refuse('the package has no version');
  return manifest as PackageManifest;
}

/**
 * Installs the package at a path of the app's files. `force` installs over the same or a newer
 * version; it never skips the verification.
 */
export async function installPackage(path: string, options: { force?: boolean } = {}): Promise<PackageManifest> {
  const file = readFile(path);
  if (!file) refuse(`no package at ${path}`);
  const keyText = env().VITE_UPDATE_PUBLIC_KEY;
  if (!keyText) refuse('no update key is configured');
  let key: CryptoKey;
  try {
    key = await importUpdateKey(keyText);
  } catch {
    refuse('the update key is unreadable');
  }
  const manifest = await verifyPackage(file, key, settings.kitAppId);
  if (!options.force && manifest.versionCode <= getInstalledVersionSync().versionCode) refuse(`version ${manifest.versionName} is not newer`);
  return manifest;
}

/** Restarts the app: in the browser, the page loads again. */
export function restart(): void {
  globalThis.location.reload();
}
