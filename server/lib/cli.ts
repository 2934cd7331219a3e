/** Command-line handling shared by the stand-ins' entry points. */

export interface StandInOptions {
  port: number;
  /** null with `--memory`: nothing is written to disk. */
  dataDir: string | null;
}

/** Parses `--port <p> [--data-dir <d> | --memory]`. */
export function parseStandInArgs(argv: string[], defaults: { port: number; dataDir: string }): StandInOptions {
  const opts: StandInOptions = { port: defaults.port, dataDir: defaults.dataDir };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--port') opts.port = Number(value());
    else if (arg === '--data-dir') opts.dataDir = value();
    else if (arg === '--memory') opts.dataDir = null;
    else throw new Error(`unknown option ${arg}`);
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error('--port must be a port number');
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
