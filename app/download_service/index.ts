export {
  createDownloadService,
  type CachingDownloadService,
  type DownloadServiceDeps,
  type DownloadServiceOptions,
} from './download_service.ts';
export { HttpException, RedirectException } from './errors.ts';
export { validityPeriodSeconds, forbidsStoring, DEFAULT_PERIOD_SECONDS } from './cache_rules.ts';
export { resolveReference, checkFetchable } from './addresses.ts';
