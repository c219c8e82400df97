/**
 * Types the path from package groups to a usable system: a run's arguments choose the groups,
 * their probes leave the missing ones, and the plan made from those is either carried out or
 * returned as a message.
 */
export interface PackageGroup {
  name: string;
  what: string;
  need: 'install' | 'tests' | 'webkit';
  packages: string[];
  present(): boolean;
}

export type SetupPlan =
  | { action: 'none' }
  | { action: 'install'; packages: string[]; commands: [string, string[]][] }
  | { action: 'stop'; packages: string[]; message: string };

/**
 * A failed command or an unmet probe comes back as `ok: false`, so callers must check `ok` before
 * reading `installed` or `message`.
 */
export type SetupResult = { ok: true; installed: string[] } | { ok: false; message: string };

export declare const SYSTEM_PACKAGES: PackageGroup[];
export declare const ALL_PACKAGES: string[];
export declare function onPath(name: string): string | undefined;
export declare function findWebKitDriver(): string | undefined;
export declare function pythonWithWebKit(): string | undefined;
export declare function runsWebKit(args: string[]): boolean;
export declare function groupsForTests(args: string[]): PackageGroup[];
export declare function planSetup(
  missing: PackageGroup[],
  machine: { isRoot: boolean; hasAptGet: boolean },
): SetupPlan;
export declare function ensureSystemPackages(
  groups: PackageGroup[],
  options?: {
    probe?: (group: PackageGroup) => boolean;
    run?: (cmd: string, args: string[]) => boolean;
    isRoot?: boolean;
    hasAptGet?: boolean;
    log?: (line: string) => void;
  },
): SetupResult;
