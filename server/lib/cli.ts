/** Command-line handling shared by the local servers' and scripts' entry points. */

export interface StandInOptions {
  port: number;
  /** null with `--memory`: nothing is written to disk. */
  dataDir: string | null;
}

/**
 * Walks the options of `argv`: `on` gets each option and a `value()` that takes the word after it,
 * refusing a missing one or another option in its place.
 */
export function readOptions(argv: string[], on: (option: string, value: () => string) => void): void {
  for (let i = 0; i < argv.length; i++) {
    const option = argv[i];
    on(option, () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${option} needs a value`);
      return v;
    });
  }
}

/** The value of `--port`: a TCP port, 0 for any free one. */
export function portNumber(value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  return port;
}

/** Parses `--port <p> [--data-dir <d> | --memory]`. */
export function parseStandInArgs(argv: string[], defaults: { port: number; dataDir: string }): StandInOptions {
  const opts: StandInOptions = { port: defaults.port, dataDir: defaults.dataDir };
  readOptions(argv, (option, value) => {
    if (option === '--port') opts.port = portNumber(value());
    else if (option === '--data-dir') opts.dataDir = value();
    else if (option === '--memory') opts.dataDir = null;
    else throw new Error(`unknown option ${option}`);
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
