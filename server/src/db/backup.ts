import Database from 'better-sqlite3';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './index.ts';
import { DB_FILE, ConfigError, ensurePrivateDataDir, readFolderMode, recordFolderMode, type ShopMode } from '../data-folder.ts';

/** The settings row in which a backup names the mode of the shop it was taken from. */
const BACKUP_MODE_KEY = 'backup_of_mode';

function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

function modeOfBackup(file: string): ShopMode | null {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(BACKUP_MODE_KEY) as { value: string } | undefined;
    return row?.value === 'demo' || row?.value === 'production' ? row.value : null;
  } finally {
    db.close();
  }
}

/**
 * Copies the live database into `target` page by page with SQLite's online backup, so that the
 * server goes on taking orders meanwhile; the copy holds every transaction committed before its
 * last step and none half done. The copy names the shop's mode and is checked before it counts.
 */
export async function backupDatabase(db: Db, mode: ShopMode, target: string): Promise<{ pages: number }> {
  if (existsSync(target)) throw new ConfigError(`${target} 已经存在：备份只写进一个新文件`);
  let pages = 0;
  try {
    await db.backup(target, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        // the rest in one step: a step reads one snapshot while the server goes on writing (WAL),
        // where small steps would start again after every order the server wrote between two
        return 1_000_000_000;
      },
    });
    const copy = new Database(target);
    try {
      copy.pragma('journal_mode = DELETE');
      copy.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(BACKUP_MODE_KEY, mode);
    } finally {
      copy.close();
    }
    const integrity = integrityOf(target);
    if (integrity !== 'ok') throw new ConfigError(`备份的完整性检查没有通过：${integrity}`);
  } catch (err) {
    rmSync(target, { force: true });
    throw err;
  }
  return { pages };
}

/**
 * Puts a backup in place as the database of a new data folder, which takes the mode the backup
 * names. A folder that already holds a shop is left alone: restoring over a live shop would
 * lose what it took since the backup.
 */
export function restoreDatabase(backup: string, dataDir: string): ShopMode {
  ensurePrivateDataDir(dataDir);
  if (!existsSync(backup)) throw new ConfigError(`找不到备份文件 ${backup}`);
  if (readFolderMode(dataDir).kind !== 'new') throw new ConfigError(`数据目录 ${dataDir} 里已经有商店：恢复只写进一个新的数据目录（设置 DATA_DIR）`);
  const integrity = integrityOf(backup);
  if (integrity !== 'ok') throw new ConfigError(`备份文件没有通过完整性检查：${integrity}`);
  const mode = modeOfBackup(backup);
  if (!mode) throw new ConfigError(`${backup} 不是 npm run shop -- backup 做的备份：它没有写明商店的模式`);
  copyFileSync(backup, join(dataDir, DB_FILE));
  recordFolderMode(dataDir, mode);
  return mode;
}
