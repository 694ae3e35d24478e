import type { Program } from 'typescript';

export interface CensusEntry {
  owner: string;
  /** The areas other than the owner whose modules call the name. */
  callers: Set<string>;
  usedInside: boolean;
}

export function areaOf(file: string): string | null;
export function pageProgram(options?: { withTests?: boolean }): Program;
export function serviceCensus(program?: Program): {
  names: Map<string, CensusEntry>;
  /** Each owner's declared contract (the names of `PageServices[owner]`). */
  contracts: Map<string, Set<string>>;
  unresolved: { name: string; file: string; line: number }[];
};
