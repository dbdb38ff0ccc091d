/** The types of `zones.js`, which ESLint's configuration loads as plain JavaScript. */
export interface Zone {
  /**
   * The closing slash keeps the prefix test in `packageOf` from taking `application/x.ts` for a
   * path in `app/`.
   */
  readonly folder: string;
  readonly mayImport: readonly string[] | 'any';
}
export declare const PACKAGES: Readonly<Record<string, Zone>>;
export declare const ENTRY_POINTS: Readonly<Record<string, readonly string[]>>;
export declare const TEST_CODE: readonly RegExp[];
export declare const APP_FOLDERS: Readonly<Record<string, readonly string[]>>;
export declare function packageOf(path: string): string | null;
export declare function isTestCode(path: string): boolean;
/**
 * An entry ending in "/" matches the paths below it, any other only itself; a `pkg` without
 * entries gives false.
 */
export declare function isEntryPoint(pkg: string, path: string): boolean;
export declare function appFolderOf(path: string): string | null;
