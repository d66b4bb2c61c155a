/**
 * @module cli/main
 * The `zeltora` command: demo, serve, bundle build, device reset, content touch, the operator's
 * order, queue and list commands, bench.
 * Every subcommand answers --help.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Command, Values } from './command.ts';
import { commands } from './commands.ts';

const USAGE = `zeltora — the Zeltora runtime's tools

usage: zeltora <command> [options]     (zeltora help <command>, or zeltora <command> --help)

commands:
${commands.map((c) => `  ${c.name.padEnd(16)} ${c.summary}`).join('\n')}
`;

/**
 * The left cell is padded as a whole to 28 columns: `  --state <STATE>` takes 17, so 11 spaces
 * follow. The fixed `--help` line at the end is spaced by hand to the same column.
 */
function helpOf(command: Command): string {
  const options = Object.entries(command.options)
    .map(
      ([name, o]) =>
        `  --${name}${o.type === 'string' ? ` <${o.value ?? 'value'}>` : ''}`.padEnd(28) + o.help,
    )
    .join('\n');
  const args = command.positionals ? ` ${command.positionals}` : '';
  return `usage: zeltora ${command.name} [options]${args}\n\n${command.summary}\n\noptions:\n${options}\n  -h, --help                this text\n`;
}

/** The commands of a group (`bundle`, `device`, `content`, `order`, `queue`, `list`): its usage, as for the whole tool. */
function groupHelp(group: string): string | undefined {
  // The space after the group keeps a one-word command, or a longer word with the same start, from
  // counting as a member. No members gives undefined, by which main tells a group from an unknown
  // word.
  const members = commands.filter((c) => c.name.startsWith(`${group} `));
  if (members.length === 0) return undefined;
  return `usage: zeltora ${group} <command> [options]     (zeltora ${group} <command> --help for its options)\n\ncommands:\n${members
    .map((c) => `  ${c.name.padEnd(16)} ${c.summary}`)
    .join('\n')}\n`;
}

const isHelp = (word: string | undefined) => word === '--help' || word === '-h';

/**
 * A one-word name matches on the first word alone, whatever follows; a two-word name needs both,
 * so `order --help` finds nothing here and is left to groupHelp.
 */
function findCommand(words: string[]): Command | undefined {
  const [first, second] = words;
  return commands.find((c) => {
    const parts = c.name.split(' ');
    return parts[0] === first && (parts.length === 1 || parts[1] === second);
  });
}

/**
 * Resolves to the exit code: 0 for success or requested help, 2 for a command line that can't be
 * used, 1 when a command throws; otherwise the command's own number. Requested help goes to
 * stdout, help after a mistake to stderr.
 */
export async function main(argv: string[]): Promise<number> {
  const [first, second] = argv;
  if (!first || isHelp(first)) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (first === 'help') {
    // zeltora help [<command>]
    const words = argv.slice(1);
    if (words.length === 0) {
      process.stdout.write(USAGE);
      return 0;
    }
    const named = findCommand(words);
    // `help order list` shows that command, while `help order` and `help order foo` fall back to
    // the group's usage.
    const text =
      named && named.name.split(' ').length <= words.length ? helpOf(named) : groupHelp(words[0] ?? '');
    if (text === undefined) {
      process.stderr.write(`zeltora help: no command "${words.join(' ')}"\n\n${USAGE}`);
      return 2;
    }
    process.stdout.write(text);
    return 0;
  }
  const command = findCommand(argv);
  if (!command) {
    const group = groupHelp(first);
    if (group !== undefined && (second === undefined || isHelp(second))) {
      // A group alone lacks its command: the group's commands say which there are.
      if (second === undefined) {
        process.stderr.write(group);
        return 2;
      }
      process.stdout.write(group);
      return 0;
    }
    process.stderr.write(`zeltora: unknown command "${argv.slice(0, 2).join(' ')}"\n\n${group ?? USAGE}`);
    return 2;
  }
  // Drops as many words as the name has: `order list --state pronto` leaves `--state pronto`.
  const rest = argv.slice(command.name.split(' ').length);
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: rest,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...Object.fromEntries(Object.entries(command.options).map(([k, o]) => [k, { type: o.type }])),
      },
      allowPositionals: command.positionals !== undefined,
      strict: true,
    });
  } catch (error) {
    process.stderr.write(`zeltora ${command.name}: ${(error as Error).message}\n\n${helpOf(command)}`);
    return 2;
  }
  // Checked before run, so `--help` works without the options a command requires.
  if (parsed.values['help']) {
    process.stdout.write(helpOf(command));
    return 0;
  }
  try {
    // The await matters: without it a rejected run would skip the catch below.
    return await command.run(
      { ...(parsed.values as Values), _: parsed.positionals },
      {
        cwd: resolve('.'),
        out: (line) => process.stdout.write(`${line}\n`),
        err: (line) => process.stderr.write(`${line}\n`),
      },
    );
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    const hint = e.code === 'EADDRINUSE' ? ' (another program holds that port: choose one with --port)' : '';
    process.stderr.write(`zeltora ${command.name}: ${e.message}${hint}\n`);
    return 1;
  }
}
