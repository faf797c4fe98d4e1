// Test support: a document service on a free loopback port with a fresh temporary DATA_DIR, and
// clients that sign in with its operator key (access rules still apply to ordinary sessions).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connectLocalService } from '../../src/platform/store/remote';
import type { LocalServiceClient, WebSocketFactory } from '../../src/platform/store/remote';
import { readOperatorKey } from '../operator_key';
import { startService } from '../service';
import type { RunningService } from '../service';
import { loadSettings } from '../settings';

export const NodeWebSocket = WebSocket as unknown as WebSocketFactory;

export type ServiceFixture = {
  service: RunningService;
  dataDir: string;
  wsUrl: string;
  operatorKey: string;
  /** A new client signed in as the operator. */
  client(): Promise<LocalServiceClient>;
  /** Closes every client and the service, and removes the data directory. */
  close(): Promise<void>;
};

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-test-'));
}

export async function startServiceFixture(
  opts: {
    dataDir?: string;
    port?: number;
    log?: (line: string) => void;
    /** Further settings, as environment variables. */
    env?: Record<string, string>;
  } = {},
): Promise<ServiceFixture> {
  const dataDir = opts.dataDir ?? tempDataDir();
  const settings = loadSettings({
    PORT: String(opts.port ?? 0),
    DATA_DIR: dataDir,
    AUTH_EMULATOR: '0',
    ...opts.env,
  });
  const service = await startService({
    settings,
    distDir: path.join(dataDir, 'no-dist'),
    log: opts.log ?? (() => {}),
  });
  const wsUrl = `ws://127.0.0.1:${service.port}/ws`;
  const operatorKey = readOperatorKey(dataDir);
  const clients: LocalServiceClient[] = [];
  return {
    service,
    dataDir,
    wsUrl,
    operatorKey,
    async client() {
      const c = connectLocalService({ url: wsUrl, WebSocketImpl: NodeWebSocket });
      clients.push(c);
      await c.signInAsOperator(operatorKey);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await service.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
