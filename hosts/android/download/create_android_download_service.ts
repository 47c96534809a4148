// The Android host's download service: the core service over the Android HTTP client, the
// cache store on the app's cache directory and the web view's cookies.
import {
  createDownloadService,
  type CachingDownloadService,
} from '../../../app/download_service/download_service.ts';
import type { CookieSource } from '../../../app/download_service/ports.ts';
import type { Clock, Scheduler } from '../../../app/ports/clock.ts';
import type { DebugLog } from '../../../app/ports/system.ts';
import { createAndroidCacheStore } from './cache_files.ts';
import { createAndroidHttpClient } from './http_client.ts';

export interface AndroidDownloadServiceConfig {
  /** The app's cache directory (`getCacheDir()`); the service keeps to its own subfolders. */
  readonly cacheBase: string;
  /** Where the exchanges report: the main thread. */
  readonly callbacks: java.util.concurrent.Executor;
  readonly cookieSource: CookieSource;
  readonly log: DebugLog;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly newId: () => string;
}

export function createAndroidDownloadService(
  config: AndroidDownloadServiceConfig,
): CachingDownloadService {
  return createDownloadService({
    http: createAndroidHttpClient({ callbacks: config.callbacks }),
    cookies: config.cookieSource,
    store: createAndroidCacheStore({
      cacheDir: `${config.cacheBase}/download-cache`,
      transientDir: `${config.cacheBase}/uncached-downloads`,
      newId: config.newId,
      callbacks: config.callbacks,
    }),
    log: config.log,
    clock: config.clock,
    scheduler: config.scheduler,
  });
}
