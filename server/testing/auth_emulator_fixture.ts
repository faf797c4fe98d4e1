// The Auth emulator for tests, on free ports. A free port can be taken by another process between
// the look-up and the emulator's own bind (tests start several emulators side by side), so a start
// that fails for a port is tried again on fresh ones.
import { errorText } from '../../src/platform/log/port';
import { startAuthEmulator } from '../auth_emulator';
import type { AuthEmulator } from '../auth_emulator';
import { freePort } from './child_service';

const ATTEMPTS = 4;

export async function startTestAuthEmulator(opts: {
  projectId: string;
  workDir: string;
  /** A fixed port for the emulator itself; its hub and log ports are always free ones. */
  port?: number;
}): Promise<AuthEmulator & { port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = opts.port ?? (await freePort());
    try {
      const emulator = await startAuthEmulator({
        port,
        hubPort: await freePort(),
        loggingPort: await freePort(),
        projectId: opts.projectId,
        workDir: opts.workDir,
        log: () => {},
      });
      return { ...emulator, port };
    } catch (err) {
      if (attempt >= ATTEMPTS || !/port/i.test(errorText(err))) throw err;
    }
  }
}
