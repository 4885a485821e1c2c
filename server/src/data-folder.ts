import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type ShopMode = 'demo' | 'production';

/** The file in which a data folder keeps the mode it was made for. */
export const MODE_FILE = 'shop-mode';
export const DB_FILE = 'shop.db';
/** The secrets demo mode generates; production never writes them. */
export const DEMO_SECRETS_FILE = 'secrets.json';

/** A setting or a data folder the server cannot run with: the message says what to change. */
export class ConfigError extends Error {}

/**
 * What a data folder is for. `recorded`: its mode file says so; `inferred`: it holds a shop made
 * before folders recorded their mode, read from what is in it (demo mode always wrote its
 * generated secrets beside the database, production never did); `new`: there is no shop in it yet.
 */
export type FolderMode = { kind: 'recorded'; mode: ShopMode } | { kind: 'inferred'; mode: ShopMode } | { kind: 'new' };

export function readFolderMode(dataDir: string): FolderMode {
  const file = join(dataDir, MODE_FILE);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text !== 'demo' && text !== 'production') throw new ConfigError(`${file} must say demo or production, it says "${text.slice(0, 40)}"`);
    return { kind: 'recorded', mode: text };
  }
  if (existsSync(join(dataDir, DEMO_SECRETS_FILE))) return { kind: 'inferred', mode: 'demo' };
  if (existsSync(join(dataDir, DB_FILE))) return { kind: 'inferred', mode: 'production' };
  return { kind: 'new' };
}

export function recordFolderMode(dataDir: string, mode: ShopMode): void {
  writeFileSync(join(dataDir, MODE_FILE), `${mode}\n`, { mode: 0o600 });
}

/**
 * The mode the server runs a data folder in. A folder keeps the mode it was made for: the
 * setting may repeat it or be left out, never change it, so that a demo server cannot start on a
 * production shop (nor the other way round). A new folder takes the setting (demo by default),
 * a folder from before the record takes the setting when there is one, else what it holds.
 */
export function settleFolderMode(dataDir: string, asked: ShopMode | undefined): ShopMode {
  const found = readFolderMode(dataDir);
  if (found.kind === 'recorded') {
    if (asked && asked !== found.mode)
      throw new ConfigError(
        `the data folder ${dataDir} holds a ${found.mode} shop (${MODE_FILE}), SHOP_MODE=${asked} cannot run it: leave SHOP_MODE out or set DATA_DIR to another folder`,
      );
    return found.mode;
  }
  const mode = asked ?? (found.kind === 'inferred' ? found.mode : 'demo');
  recordFolderMode(dataDir, mode);
  return mode;
}

/**
 * Makes sure the data folder exists, takes files and is the service user's alone (0700): the
 * database, the uploads and the demo secrets are written there, and a failure deep inside one of
 * them says less.
 */
export function ensurePrivateDataDir(dataDir: string): void {
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    throw new ConfigError(
      `the data folder ${dataDir} cannot be written (${code}): set DATA_DIR to a folder this user may write, or give this user write access to it`,
    );
  }
}

/**
 * Creates the database file readable by its owner only, or makes an existing one so; SQLite gives
 * its journal files the database file's mode.
 */
export function makePrivateFile(file: string): void {
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600 });
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
  }
}
