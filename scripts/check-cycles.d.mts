/**
 * Types the import graph and the circles found in it.
 */
export function importGraph(dir?: string): Map<string, Set<string>>;
export function circles(graph: Map<string, Set<string>>): string[][];
