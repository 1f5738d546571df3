import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeLocation } from './location/location.node';
import { memoryLog } from './log/log.console';
import { nodePermissions } from './permissions/permissions.node';
import type { Services } from './services';
import { defaultNetworkSettings, type NetworkSettings } from './settings';
import { nodeSqlite } from './sqlite/sqlite.node';
import { noSystemUi } from './systemUi/systemUi.web';

/** Node's adapters over real SQLite in a fresh temporary directory, for tests and benchmarks. */
export function nodeServices(network: Partial<NetworkSettings> = {}) {
  const log = memoryLog();
  const directory = mkdtempSync(join(tmpdir(), 'korvex-'));
  const adapters = {
    sqlite: nodeSqlite(directory),
    log,
    systemUi: noSystemUi(),
    network: { ...defaultNetworkSettings, broadcastAddress: '127.0.0.1', ...network },
    permissions: nodePermissions(),
    location: nodeLocation(),
  } satisfies Services;
  return { ...adapters, directory };
}
