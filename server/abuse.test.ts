// The abuse table against the service in its own process: each attack from outside, over the
// real protocol and sockets, with what it got through bounded. Before these bounds the same
// attacks got everything through (see the notes of each row); the `abuse` benchmark measures a
// well-behaved client's latency while each runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUDGETS } from './budgets';
import { readOperatorKey } from './operator_key';
import {
  ATTACKED_ENV,
  ATTACKS,
  attackEmulator,
  type AttackEmulator,
  type Outcome,
  type Target,
} from './testing/abuse_attacks';
import { startChildService, type ChildService } from './testing/child_service';
import { tempDataDir } from './testing/service_fixture';

const PER_ADDRESS = 100;
const { commitPerSecond, fnPerSecond, burstSeconds, listenerUnits } = DEFAULT_BUDGETS;

/** What each attack may still get through, by the row's name (its first words). */
const BOUNDS: [string, (o: Outcome) => boolean][] = [
  // A distinct ranking costs 11 units of the connection's 300.
  ['listener amplification', (o) => o.done <= Math.floor(listenerUnits / 11) && o.done > 0],
  ['deep nesting', (o) => o.done === 0],
  ['large message before sign-in', (o) => o.done === 0],
  // The burst, plus the rate over the seconds the flood takes at most.
  ['commit flood', (o) => o.done <= commitPerSecond * (burstSeconds + 10)],
  ['fn flood', (o) => o.done <= fnPerSecond * (burstSeconds + 10)],
  ['slow HTTP requests', (o) => o.done <= PER_ADDRESS],
  ['receipt farming', (o) => o.done === 1],
  ['zone-chained spins', (o) => o.done === 1],
  ['banned referrer', (o) => o.done === 0 && o.note.startsWith("referrer's coins 100 ")],
  ['case-spelled accounts', (o) => o.done === 1],
  ['device-limit race', (o) => o.done === 10],
  ['slash ids', (o) => o.done === 0],
];

let svc: ChildService;
let dataDir: string;
let target: Target;
let emulator: AttackEmulator | undefined;

beforeAll(async () => {
  dataDir = tempDataDir();
  const auth = await attackEmulator(path.join(dataDir, 'auth-emulator'));
  emulator = auth.emulator;
  // One socket host: messages arrive through a host's pipe, as on a machine of four cores or more.
  svc = await startChildService(dataDir, { ...ATTACKED_ENV, ...auth.env, SOCKET_HOSTS: '1' });
  target = { port: svc.port, operatorKey: readOperatorKey(dataDir), authEmulator: auth.emulator };
}, 90_000);

afterAll(async () => {
  svc?.child.kill('SIGTERM');
  await svc?.exited;
  await emulator?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('attacks on the running service', () => {
  it.each(ATTACKS.map((a) => [a.name, a] as const))(
    '%s is refused or bounded',
    async (name, attack) => {
      const bound = BOUNDS.find(([prefix]) => name.startsWith(prefix));
      expect(bound, `a bound for "${name}"`).toBeDefined();
      const outcome = await attack.run(target, await attack.prepare?.(target));
      expect(bound![1](outcome), `${name}: ${outcome.note} of ${outcome.tried}`).toBe(true);
      // The service is still up and answers.
      expect((await fetch(`${svc.url}/api/config`)).ok).toBe(true);
    },
    60_000,
  );
});
