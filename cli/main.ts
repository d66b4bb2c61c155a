/**
 * @module cli/main
 * The `zeltora` command: demo, serve, bundle build, device reset, content touch, bench.
 * Every subcommand answers --help.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type Command, commands, type Values } from './commands.ts';

const USAGE = `zeltora — the Zeltora runtime's tools

usage: zeltora <command> [options]     (zeltora <command> --help for its options)

commands:
${commands.map((c) => `  ${c.name.padEnd(16)} ${c.summary}`).join('\n')}
`;

function helpOf(command: Command): string {
  const options = Object.entries(command.options)
    .map(
      ([name, o]) =>
        `  --${name}${o.type === 'string' ? ` <${o.value ?? 'value'}>` : ''}`.padEnd(28) + o.help,
    )
    .join('\n');
  const args = command.positionals ? ` ${command.positionals}` : '';
  return `usage: zeltora ${command.name} [options]${args}\n\n${command.summary}\n\noptions:\n${options}\n  --help                    this text\n`;
}

export async function main(argv: string[]): Promise<number> {
  const [first, second] = argv;
  if (!first || first === '--help' || first === '-h' || first === 'help') {
    process.stdout.write(USAGE);
    return first ? 0 : 1;
  }
  const command = commands.find((c) => {
    const words = c.name.split(' ');
    return words[0] === first && (words.length === 1 || words[1] === second);
  });
  if (!command) {
    process.stderr.write(`zeltora: unknown command "${argv.slice(0, 2).join(' ')}"\n\n${USAGE}`);
    return 2;
  }
  const rest = argv.slice(command.name.split(' ').length);
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: rest,
      options: {
        help: { type: 'boolean' },
        ...Object.fromEntries(Object.entries(command.options).map(([k, o]) => [k, { type: o.type }])),
      },
      allowPositionals: command.positionals !== undefined,
      strict: true,
    });
  } catch (error) {
    process.stderr.write(`zeltora ${command.name}: ${(error as Error).message}\n\n${helpOf(command)}`);
    return 2;
  }
  if (parsed.values['help']) {
    process.stdout.write(helpOf(command));
    return 0;
  }
  try {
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
