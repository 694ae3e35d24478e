/**
 * Types the build script's exports: the tables naming page scripts, the checks that compare those
 * scripts with the pages, and buildAll, which rejects when they disagree.
 */
export const SCRIPTS_FOLDER: string;
export const NAMED_ENTRIES: Record<string, string>;
export const UNLOADED_ENTRIES: Record<string, string>;
export const HOST_SCRIPTS: string[];
export function pageEntries(pub?: string): Record<string, string>;
export function pageScriptSources(pub?: string): Record<string, string[]>;
export function pageScriptProblems(entries: Record<string, string>, options?: { pub?: string; unloaded?: Record<string, string>; vendored?: string[] }): string[];
export function buildAll(options?: { quiet?: boolean }): Promise<void>;
