// The desktop host's download service: the core service over Node's HTTP client, the disk
// store and a cookie source.
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import {
  createDownloadService,
  type CachingDownloadService,
  type DownloadServiceOptions,
} from '../../../app/download_service/download_service.ts';
import type { Clock, Scheduler } from '../../../app/ports/clock.ts';
import type { CookieSource } from '../../../app/download_service/ports.ts';
import type { DebugLog } from '../../../app/ports/system.ts';
import { systemClock } from '../ports/system.ts';
import { createNodeCacheStore } from './node_cache_files.ts';
import { createNodeHttpClient } from './node_http_client.ts';
import { timerScheduler } from '../ports/system.ts';

export interface NodeDownloadServiceConfig {
  readonly cacheDir: string;
  /** The app's temporary directory; the service keeps to its own subfolder there. */
  readonly tmpDir: string;
  readonly trustedCertsPem?: readonly string[];
  readonly cookieSource: CookieSource;
  readonly log: DebugLog;
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
  readonly lookup?: LookupFunction;
  readonly durable?: boolean;
  readonly options?: DownloadServiceOptions;
}

export interface NodeDownloadService extends CachingDownloadService {
  /** Waits for background work and closes kept-alive connections. */
  close(): Promise<void>;
}

export function createNodeDownloadService(config: NodeDownloadServiceConfig): NodeDownloadService {
  const http = createNodeHttpClient({
    trustedCertsPem: config.trustedCertsPem,
    lookup: config.lookup,
  });
  const store = createNodeCacheStore({
    cacheDir: config.cacheDir,
    transientDir: join(config.tmpDir, 'uncached-downloads'),
    durable: config.durable,
  });
  const service = createDownloadService({
    http,
    cookies: config.cookieSource,
    store,
    log: config.log,
    clock: config.clock ?? systemClock,
    scheduler: config.scheduler ?? timerScheduler,
    options: config.options,
  });
  return {
    getSingleFile: (url) => service.getSingleFile(url),
    idle: () => service.idle(),
    async close() {
      await service.idle();
      http.close();
    },
  };
}
