export {
  createNodeDownloadService,
  type NodeDownloadService,
  type NodeDownloadServiceConfig,
} from './create_node_download_service.ts';
export {
  createNodeHttpClient,
  DOWNLOAD_USER_AGENT,
  type NodeHttpClient,
} from './node_http_client.ts';
export { createNodeCacheStore, NodeCacheFiles } from './node_cache_files.ts';
export { browserContextCookieSource, noCookies } from './cookie_sources.ts';
