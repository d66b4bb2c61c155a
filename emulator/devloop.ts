/**
 * @module emulator/devloop
 * The developer loop's state as the emulator's panel reads it: the last build of `--watch`
 * (its error with file and line, or none) and how many good builds were published, so that the
 * phone shows a build error where the developer looks and drops it at the next good build.
 */
import { relative } from 'node:path';

export interface BuildProblem {
  message: string;
  file?: string;
  line?: number;
  column?: number;
  /** The source line the error points into. */
  lineText?: string;
}

export interface DevLoopState {
  /** Good builds published since the host started. */
  generation: number;
  build: BuildProblem | null;
}

interface BuilderMessage {
  text?: unknown;
  location?: { file?: unknown; line?: unknown; column?: unknown; lineText?: unknown } | null;
}

/** The first error of a failed build, with its place when the builder gave one. */
export function buildProblemOf(error: unknown, root: string): BuildProblem {
  const errors = (error as { errors?: BuilderMessage[] } | null)?.errors;
  const first = Array.isArray(errors) ? errors[0] : undefined;
  const at = first?.location;
  if (first && typeof first.text === 'string') {
    const file = typeof at?.file === 'string' ? at.file : undefined;
    return {
      message: first.text,
      ...(file ? { file: file.startsWith('/') ? relative(root, file) : file } : {}),
      ...(typeof at?.line === 'number' ? { line: at.line } : {}),
      // The builder counts columns from 0; editors from 1.
      ...(typeof at?.column === 'number' ? { column: at.column + 1 } : {}),
      ...(typeof at?.lineText === 'string' ? { lineText: at.lineText } : {}),
    };
  }
  return { message: (error as Error)?.message ?? String(error) };
}

export class DevLoop {
  private current: DevLoopState = { generation: 0, build: null };

  failed(problem: BuildProblem): void {
    this.current = { ...this.current, build: problem };
  }

  /** A good build was published: its error, if any, is gone. */
  built(): void {
    this.current = { generation: this.current.generation + 1, build: null };
  }

  state(): DevLoopState {
    return this.current;
  }
}
