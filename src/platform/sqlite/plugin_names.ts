// The SQLite plugin never opens a file under the name it is given: it drops a final ".db" and appends
// "SQLite.db" ("kwo.db" is kept as "kwoSQLite.db"), in the folder where the app's version 1 left
// "kwo.db" (its default settings: databases/ on Android, Documents on iOS). That old file is therefore
// moved into place, once, before the first open: the main file with the plugin's own migration helper
// (which moves only the names it is given), and first the files SQLite keeps beside it (a write-ahead
// log holds committed rows that are not yet in the main file; a hot journal is needed to roll back a
// broken transaction), under the names SQLite looks for beside the new file.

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
  // Companions first: should the main move fail, the next start finds the old file and tries again,
  // and the companions already wait under the new name.
  const companions = COMPANION_SUFFIXES.map((suffix) => name + suffix).filter((file) => files.has(file));
  for (const file of companions) await folder.moveCompanion(file, target + file.slice(name.length));
  if (companions.length > 0) {
    // Looked at again before the main file goes: a companion left under its old name would be cut off
    // from the new file, its rows lost. A listing without the main file cannot be trusted either way.
    const left = new Set(await folder.listLegacy());
    const stuck = companions.find((file) => left.has(file));
    if (stuck !== undefined || !left.has(name)) {
      throw new Error('Database file not moved: ' + (stuck ?? name));
    }
  }
  await folder.moveMain(name);
  return 'moved';
}
