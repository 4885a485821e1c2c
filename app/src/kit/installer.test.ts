/*
 * Runs the installer on packages built and signed here with real Web Crypto keys. One P-256 key
 * pair is made before the tests, and its public half reaches the installer as base64 SPKI through
 * a stubbed environment variable. Most tests write a package to a path in the app's files and then
 * install it or expect a refusal. The stubs are undone after each test, so a key or version set in
 * one does not carry over.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getInstalledVersion, installPackage, verifyPackage } from './installer';
import { writeFile } from './files';
import { settings } from '../common/settings';

const appId = settings.kitAppId;
let keys: CryptoKeyPair;
let publicSpki: string;

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');
const hex = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('hex');

/** Builds an update package the way the release tool signs one; `tamper` changes it afterwards. */
async function makePackage(options: { appid?: string; versionCode?: number; signer?: CryptoKey; tamper?: (p: Record<string, string>) => void } = {}) {
  const content = new TextEncoder().encode('<html>1.60</html>');
  // Serialised once, and this exact text is both signed and shipped; serialising it again could
  // change the bytes and break the signature.
  const manifest = JSON.stringify({
    appid: options.appid ?? appId,
    versionName: '1.60',
    versionCode: options.versionCode ?? 160,
    sha256: hex(await crypto.subtle.digest('SHA-256', content)),
  });
  const signature = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, options.signer ?? keys.privateKey, new TextEncoder().encode(manifest));
  const parts: Record<string, string> = { manifest, signature: b64(signature), content: b64(content) };
  // Runs after signing, so an altered part no longer agrees with the signature or the digest.
  options.tamper?.(parts);
  return new Blob([JSON.stringify(parts)]);
}

beforeAll(async () => {
  keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  publicSpki = b64(await crypto.subtle.exportKey('spki', keys.publicKey));
});
afterEach(() => vi.unstubAllEnvs());

describe('installer', () => {
  it('installs a package signed with the trusted key', async () => {
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', publicSpki);
    writeFile('_doc/1/update.wgt', await makePackage());
    await expect(installPackage('_doc/1/update.wgt', { force: true })).resolves.toMatchObject({ versionName: '1.60', versionCode: 160 });
  });

  it.each([
    [
      'changed content',
      { tamper: (p: Record<string, string>) => (p.content = b64(new TextEncoder().encode('<script>evil()</script>'))) },
      'content does not match',
    ],
    ['a changed manifest', { tamper: (p: Record<string, string>) => (p.manifest = p.manifest.replace('160', '999')) }, 'signature does not verify'],
    ['a signature by another key', { signer: 'other' as const }, 'signature does not verify'],
    ['another application', { appid: '__KIT__OTHER' }, 'the package is for'],
    ['a file that is no package', { tamper: (p: Record<string, string>) => delete p.signature }, 'not an update package'],
  ])('refuses %s, even when forced', async (_case, options, message) => {
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', publicSpki);
    // The case table is built before any key exists, so it holds just a marker, and the foreign
    // key pair is generated here.
    const signer =
      'signer' in options ? (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])).privateKey : undefined;
    // signer comes after the spread to replace the marker; when it is undefined, makePackage signs
    // with the trusted key.
    writeFile('_doc/2/update.wgt', await makePackage({ ...options, signer }));
    // The message shows which check refused. The signature covers only the manifest, so changed
    // content passes it and fails on the digest, while the package for another application passes
    // both and fails on its id.
    await expect(installPackage('_doc/2/update.wgt', { force: true })).rejects.toThrow(message);
  });

  it('refuses everything while no update key is configured', async () => {
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', '');
    // The package itself is properly signed, so the refusal comes from the key setting, which is
    // looked at before any verification.
    writeFile('_doc/3/update.wgt', await makePackage());
    await expect(installPackage('_doc/3/update.wgt', { force: true })).rejects.toThrow('no update key');
  });

  it('installs an older version only when forced, and refuses a path without a file', async () => {
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', publicSpki);
    // The installed code defaults to 159, and 158 <= 159 counts as not newer unless forced.
    writeFile('_doc/4/old.wgt', await makePackage({ versionCode: 158 }));
    await expect(installPackage('_doc/4/old.wgt')).rejects.toThrow('not newer');
    await expect(installPackage('_doc/4/old.wgt', { force: true })).resolves.toMatchObject({ versionCode: 158 });
    // The file is looked up first, so force makes no difference here.
    await expect(installPackage('_doc/none.wgt', { force: true })).rejects.toThrow('no package');
  });

  it('verifies the raw file with the key it is given', async () => {
    // No environment stub is needed, because verifyPackage takes the key and the app id as
    // arguments.
    const file = await makePackage();
    await expect(verifyPackage(file, keys.publicKey, appId)).resolves.toMatchObject({ appid: appId });
  });
});

describe('installed version', () => {
  it('answers the build version under the app id and nothing under another', async () => {
    await expect(getInstalledVersion(appId)).resolves.toMatchObject({ appid: appId, version: '1.59', versionCode: 159 });
    // The environment is read on each call, so the new values show up without importing the module
    // again.
    vi.stubEnv('VITE_APP_VERSION_NAME', '1.60');
    vi.stubEnv('VITE_APP_VERSION_CODE', '160');
    await expect(getInstalledVersion(appId)).resolves.toMatchObject({ version: '1.60', versionCode: 160 });
    await expect(getInstalledVersion('__KIT__OTHER')).rejects.toThrow('not installed');
  });
});
