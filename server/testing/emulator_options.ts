// `npm run emulators` options: each emulator's port from EMULATOR_<NAME>_PORT or firebase.json,
// and the folder that keeps the data across restarts (`--data DIR` or EMULATOR_DATA_DIR).
import path from 'node:path';

const NAMES = ['auth', 'firestore', 'functions', 'hosting', 'hub', 'logging'] as const;

/** The port of each emulator: EMULATOR_<NAME>_PORT when set, else firebase.json's. */
export function emulatorPorts(
  env: NodeJS.ProcessEnv,
  config: Record<string, { port: number }>,
): Record<string, number> {
  return Object.fromEntries(
    NAMES.map((n) => {
      const text = env[`EMULATOR_${n.toUpperCase()}_PORT`];
      if (text === undefined || text === '') return [n, config[n]!.port];
      const port = Number(text);
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error(`EMULATOR_${n.toUpperCase()}_PORT must be a port number, got "${text}"`);
      return [n, port];
    }),
  );
}

export function dataDirArg(argv: string[], env: NodeJS.ProcessEnv): string | undefined {
  const i = argv.indexOf('--data');
  if (i >= 0) {
    const dir = argv[i + 1];
    if (!dir) throw new Error('--data needs a folder');
    return path.resolve(dir);
  }
  return env.EMULATOR_DATA_DIR ? path.resolve(env.EMULATOR_DATA_DIR) : undefined;
}
