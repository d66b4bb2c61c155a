/**
 * @module cli/command
 * The shape of one `zeltora` subcommand, its options and its output, apart from the command
 * lists, so that every list (the main one, the operator's) can name it without importing another.
 */
export interface Io {
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Parsed options by name; `_` holds the free arguments. */
export type Values = Record<string, string | boolean | string[] | undefined>;

export interface Option {
  type: 'string' | 'boolean';
  help: string;
  value?: string;
}

export interface Command {
  name: string;
  summary: string;
  options: Record<string, Option>;
  /** Names the free arguments the command takes, when it takes any. */
  positionals?: string;
  run(values: Values, io: Io): Promise<number>;
}
