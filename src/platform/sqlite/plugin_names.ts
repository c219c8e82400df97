// The SQLite plugin never opens a file under the name it is given: it drops a final ".db" and appends
// "SQLite.db" ("kwo.db" is kept as "kwoSQLite.db"). The app's version 1 left "kwo.db" where the
// plugin's defaults keep files (databases/ on Android, Documents on iOS); the plugin now keeps ours in
// databases/ on Android and in IOS_DATABASE_LOCATION on iOS. That old file is therefore moved into
// place, once, before the first open: the main file with the plugin's own migration helper (which
// moves only the names it is given), and first the files SQLite keeps beside it (a write-ahead log
// holds committed rows that are not yet in the main file; a hot journal is needed to roll back a
// broken transaction), under the names SQLite looks for beside the new file. On iOS a store that
// earlier builds of this version kept in Documents is carried over the same way (relocateStore).

/**
 * Where the plugin keeps databases on iOS (capacitor.config.ts, CapacitorSQLite.iosDatabaseLocation):
 * a folder of Library that the plugin excludes from backups when it creates it, so that a restored
 * phone never brings back outcomes as pending that were sent since.
 */
export const IOS_DATABASE_LOCATION = 'Library/CapacitorDatabase';

/** The file name the plugin keeps for a database name (its getDatabaseName plus the suffix). */
export function pluginFileName(name: string): string {
  const base = !name.includes('/') && name.endsWith('.db') ? name.slice(0, -3) : name;
  return base + 'SQLite.db';
}

/** Files SQLite keeps beside a database file, by their suffix. */
export const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** What the move needs from the platform. */
export interface LegacyDatabaseFolder {
  /** Whether the plugin's file for the name exists already. */
  hasPluginFile(name: string): Promise<boolean>;
  /** File names in the folder the old app kept its databases in. */
  listLegacy(): Promise<string[]>;
  /** Renames a file of that folder. */
  moveCompanion(from: string, to: string): Promise<void>;
  /** The plugin's moveDatabasesAndAddSuffix for this one database. */
  moveMain(name: string): Promise<void>;
}

export type LegacyOutcome = 'none' | 'kept' | 'moved';

/**
 * Moves an old `name` into the plugin's file. Never overwrites: once the plugin's file exists (moved
 * before, or created by this version), an old file is left where it is.
 */
export async function adoptLegacyDatabase(
  name: string,
  folder: LegacyDatabaseFolder,
): Promise<LegacyOutcome> {
  if (await folder.hasPluginFile(name)) return 'kept';
  const files = new Set(await folder.listLegacy());
  if (!files.has(name)) return 'none';
  const target = pluginFileName(name);
  const companions = COMPANION_SUFFIXES.map((suffix) => name + suffix).filter((file) => files.has(file));
  await moveCompanionsThenMain(
    name,
    companions,
    (file) => folder.moveCompanion(file, target + file.slice(name.length)),
    () => folder.listLegacy(),
    () => folder.moveMain(name),
  );
  return 'moved';
}

// Companions first: should the main move fail, the next start finds the old file and tries again, and
// the companions already wait beside the new one.
async function moveCompanionsThenMain(
  main: string,
  companions: readonly string[],
  moveCompanion: (file: string) => Promise<void>,
  listSource: () => Promise<string[]>,
  moveMain: () => Promise<void>,
): Promise<void> {
  for (const file of companions) await moveCompanion(file);
  if (companions.length > 0) {
    // Looked at again before the main file goes: a companion left under its old name would be cut off
    // from the new file, its rows lost. A listing without the main file cannot be trusted either way.
    const left = new Set(await listSource());
    const stuck = companions.find((file) => left.has(file));
    if (stuck !== undefined || !left.has(main)) {
      throw new Error('Database file not moved: ' + (stuck ?? main));
    }
  }
  await moveMain();
}

/** The store's two folders on iOS: Documents, where earlier builds kept it, and the plugin's now. */
export interface StoreFolders {
  listFormer(): Promise<string[]>;
  listCurrent(): Promise<string[]>;
  /** Moves a file of the former folder into the current one, under the same name. */
  move(file: string): Promise<void>;
}

/**
 * Carries the plugin's file `file` (e.g. "kwoSQLite.db") and its companions from Documents into the
 * plugin's folder. The plugin itself moves every "*SQLite.db" of Documents there when it creates the
 * folder, at the app's start and before any of our code runs, but not the companions: a hot journal
 * or a log left behind would leave the file torn or without its last rows. An existing file in the
 * plugin's folder is never replaced.
 */
export async function relocateStore(file: string, folders: StoreFolders): Promise<LegacyOutcome> {
  const former = new Set(await folders.listFormer());
  const companions = COMPANION_SUFFIXES.map((suffix) => file + suffix).filter((f) => former.has(f));
  if (!former.has(file) && companions.length === 0) return 'none';
  const current = new Set(await folders.listCurrent());
  if (!current.has(file)) {
    // A companion without its file is no store to carry.
    if (!former.has(file)) return 'none';
    await moveCompanionsThenMain(file, companions, folders.move, folders.listFormer, () =>
      folders.move(file),
    );
    return 'moved';
  }
  // Two files: the plugin's is the store; the other stays where it is.
  if (former.has(file)) return 'kept';
  // The plugin moved the file alone. A companion it has beside it already would mean it was opened
  // since, which this runs before; the one in Documents would then be stale.
  const due = companions.filter((f) => !current.has(f));
  if (due.length === 0) return 'kept';
  for (const f of due) await folders.move(f);
  const left = new Set(await folders.listFormer());
  const stuck = due.find((f) => left.has(f));
  if (stuck !== undefined) throw new Error('Database file not moved: ' + stuck);
  return 'moved';
}
