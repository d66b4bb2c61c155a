/**
 * @module bundle/builder/helpers
 * esbuild writes its small module helpers (`__export`, `__commonJS`, `__toESM`, …) at the top of
 * every output file. The bundle's files share one copy instead: the first file the page runs
 * defines them on a global, and every file takes the ones it uses from there. Works on the
 * unminified output, where the helpers still carry their names; minifying comes after.
 */

export const HELPERS_GLOBAL = '__zeltoraHelpers';

/** One helper statement: its name and its text as esbuild wrote it (without the indent). */
export interface Helper {
  name: string;
  text: string;
}

const HELPER_START = /^var (__[A-Za-z]+) = /;

/**
 * The helper statements at the top of an output file (esbuild puts all of them before the first
 * module's code), and where they end. `indent` is that of the file's top-level statements: two
 * spaces inside an IIFE, none in an ES module.
 */
export function leadingHelpers(text: string): {
  helpers: Helper[];
  start: number;
  end: number;
  indent: string;
} {
  const lines = text.split('\n');
  let i = 0;
  // The IIFE's opening line, then the statements.
  if (lines[i]?.startsWith('(() => {')) i += 1;
  const indent = lines[i]?.startsWith('  ') ? '  ' : '';
  const start = i;
  const helpers: Helper[] = [];
  while (i < lines.length) {
    const line = (lines[i] as string).slice(indent.length);
    const match = HELPER_START.exec(line);
    if (!match || !(lines[i] as string).startsWith(indent)) break;
    const body = [line];
    i += 1;
    // A statement of several lines ends at the next line back at the top-level indent.
    if (!line.endsWith(';')) {
      while (i < lines.length) {
        const next = lines[i] as string;
        body.push(next.slice(indent.length));
        i += 1;
        if (next.startsWith(indent) && next.length > indent.length && next[indent.length] !== ' ') break;
      }
    }
    helpers.push({ name: match[1] as string, text: body.join('\n') });
  }
  return { helpers, start, end: i, indent };
}

/**
 * Each file's text with its helpers replaced by one read of the shared ones, and the prelude that
 * defines every helper used, for the first file to run. When a helper's text differs between files
 * (it should not, from one esbuild run), every file keeps its own.
 */
export function shareHelpers(texts: readonly string[]): { texts: string[]; prelude: string } {
  const found = texts.map(leadingHelpers);
  const shared = new Map<string, string>();
  for (const { helpers } of found) {
    for (const h of helpers) {
      const known = shared.get(h.name);
      // Helpers call each other: one that differs leaves every file with its own.
      if (known !== undefined && known !== h.text) return { texts: [...texts], prelude: '' };
      shared.set(h.name, h.text);
    }
  }
  const out = texts.map((text, f) => {
    const { helpers, start, end, indent } = found[f] as ReturnType<typeof leadingHelpers>;
    if (helpers.length === 0) return text;
    const lines = text.split('\n');
    const taken = `${indent}var { ${helpers.map((h) => h.name).join(', ')} } = globalThis.${HELPERS_GLOBAL};`;
    return [...lines.slice(0, start), taken, ...lines.slice(end)].join('\n');
  });
  const names = [...shared.keys()];
  const prelude =
    names.length === 0
      ? ''
      : `globalThis.${HELPERS_GLOBAL} = (() => {\n${[...shared.values()].join('\n')}\nreturn { ${names.join(', ')} };\n})();\n`;
  return { texts: out, prelude };
}
