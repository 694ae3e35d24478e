/**
 * Types the README table check; problems come back as text lines.
 */
export const TABLE_ROOTS: string[];
export function tableFolders(readme: string): string[] | null;
export function featureTableProblems(root: string): string[];
