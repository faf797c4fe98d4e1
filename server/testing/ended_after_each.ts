// What a service test opens — child services, clients of them, data folders — gathered in lists
// that are emptied after each test: services killed, clients closed, folders removed.
import fs from 'node:fs';
import { afterEach } from 'vitest';
import type { LocalServiceClient } from '../../src/platform/store/remote';
import type { ChildService } from './child_service';

export function endedAfterEach(): {
  children: ChildService[];
  clients: LocalServiceClient[];
  dirs: string[];
} {
  const children: ChildService[] = [];
  const clients: LocalServiceClient[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
    for (const c of children.splice(0)) c.child.kill('SIGKILL');
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  return { children, clients, dirs };
}
