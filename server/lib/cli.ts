/** Command-line handling shared by the local servers' and scripts' entry points. */
import { parseArgs } from 'node:util';

export interface StandInOptions {
  port: number;
  /** null with `--memory`: nothing is written to disk. */
  dataDir: string | null;
}

/** The options a command takes by long name: each takes a value (`--port 9300`, `--port=9300`) or is a switch (`--memory`). */
export type OptionTable = Record<string, 'value' | 'switch'>;

/**
 * Reads the options of `argv` with `node:util`'s parser, in the order given: `on` gets each option as
 * `--name` with its value (true for a switch). `shorts` names one-letter forms (`{ h: 'help' }`). An
 * unknown option, a missing value or a word that is no option fails with a one-line reason. A value
 * that starts with a dash and a digit (`--near -33.8,151.2`) is taken as the value.
 */
export function readOptions(argv: string[], known: OptionTable, on: (option: string, value: string | true) => void, shorts: Record<string, string> = {}): void {
  const args = argv.flatMap((a, i) => {
    const next = argv[i + 1];
    if (a.startsWith('--') && known[a.slice(2)] === 'value' && next !== undefined && /^-[\d.]/.test(next)) return [`${a}=${next}`];
    if (i > 0 && /^-[\d.]/.test(a) && argv[i - 1].startsWith('--') && known[argv[i - 1].slice(2)] === 'value') return [];
    return [a];
  });
  const options = Object.fromEntries(
    Object.entries(known).map(([name, kind]) => {
      const short = Object.keys(shorts).find((k) => shorts[k] === name);
      return [name, { type: kind === 'value' ? ('string' as const) : ('boolean' as const), multiple: true, ...(short ? { short } : {}) }];
    }),
  );
  let tokens;
  try {
    tokens = parseArgs({ args, options, strict: true, allowPositionals: false, tokens: true }).tokens;
  } catch (e) {
    const { code, message } = e as { code?: string; message: string };
    const named = /'(-{1,2}[^' ]+)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new Error(`unknown option ${named}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new Error(`${named} ${known[named.replace(/^-+/, '')] === 'switch' ? 'takes no value' : 'needs a value'}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new Error(`unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? ''}`.trim());
    throw e;
  }
  for (const t of tokens) {
    if (t.kind === 'option') on(`--${t.name}`, known[t.name] === 'value' ? (t.value ?? '') : true);
  }
}

/** The value of `--port`: a TCP port, 0 for any free one. */
export function portNumber(value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  return port;
}

/** A script's options, read by `parse` from its command line; a refusal prints its reason and `usage`, and exits with 2. */
export function scriptOptions<T>(usage: string, parse: (argv: string[]) => T): T {
  try {
    return parse(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\nusage: ${usage}`);
    process.exit(2);
  }
}

/** Parses `--port <p> [--data-dir <d> | --memory]`. */
export function parseStandInArgs(argv: string[], defaults: { port: number; dataDir: string }): StandInOptions {
  const opts: StandInOptions = { port: defaults.port, dataDir: defaults.dataDir };
  readOptions(argv, { port: 'value', 'data-dir': 'value', memory: 'switch' }, (option, value) => {
    if (option === '--port') opts.port = portNumber(String(value));
    else if (option === '--data-dir') opts.dataDir = String(value);
    else opts.dataDir = null;
  });
  return opts;
}

/** Runs `stop` once on SIGINT or SIGTERM, then exits. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Runs a stand-in's start-up; a failure (a bad option, a port in use) is printed as one line and ends the process with 1. */
export function runStandIn(name: string, start: () => Promise<void>): void {
  start().catch((err: unknown) => {
    console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}

/** An environment setting, or undefined when it is unset or blank. */
export function envSetting(name: string): string | undefined {
  return process.env[name]?.trim() || undefined;
}
