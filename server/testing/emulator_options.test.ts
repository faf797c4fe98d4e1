// `npm run emulators` options: ports from the environment over firebase.json, the data folder.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDirArg, emulatorPorts } from './emulator_options';

/**
 * Ports follow list order, auth 9000 up to logging 9005, and all differ, so a port given to the
 * wrong emulator shows.
 */
const CONFIG = Object.fromEntries(
  ['auth', 'firestore', 'functions', 'hosting', 'hub', 'logging'].map((n, i) => [n, { port: 9000 + i }]),
);

describe('npm run emulators options', () => {
  it('takes each port from EMULATOR_<NAME>_PORT, else from firebase.json', () => {
    // An empty variable counts as unset, so hub keeps 9004, while the text '6000' comes back as a
    // number.
    expect(emulatorPorts({ EMULATOR_HOSTING_PORT: '6000', EMULATOR_HUB_PORT: '' }, CONFIG)).toEqual({
      auth: 9000,
      firestore: 9001,
      functions: 9002,
      hosting: 6000,
      hub: 9004,
      logging: 9005,
    });
  });

  // 0 and 65536 lie just outside the accepted 1 to 65535; 'http' becomes NaN and fails the integer
  // check, as 80.5 does.
  it.each(['0', '65536', '80.5', 'http'])('refuses the port %s in words', (text) => {
    expect(() => emulatorPorts({ EMULATOR_AUTH_PORT: text }, CONFIG)).toThrow(
      `EMULATOR_AUTH_PORT must be a port number, got "${text}"`,
    );
  });

  // The third row sets both sources: the argument wins over the environment.
  it.each<[string[], NodeJS.ProcessEnv, string | undefined]>([
    [['--data', 'saved'], {}, path.resolve('saved')],
    [[], { EMULATOR_DATA_DIR: '/tmp/x' }, '/tmp/x'],
    [['--data', 'a'], { EMULATOR_DATA_DIR: '/tmp/x' }, path.resolve('a')],
    [[], {}, undefined],
  ])('keeps the data for %j %j in %s', (argv, env, dir) => {
    expect(dataDirArg(argv, env)).toBe(dir);
  });

  it('refuses --data without a folder', () => {
    expect(() => dataDirArg(['--data'], {})).toThrow('--data needs a folder');
  });
});
