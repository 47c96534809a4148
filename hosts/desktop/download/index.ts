export {
  createNodeDownloadService,
  type NodeDownloadService,
  type NodeDownloadServiceConfig,
} from './create_node_download_service.ts';
export { createNodeHttpClient, type NodeHttpClient } from './node_http_client.ts';
export { DOWNLOAD_USER_AGENT } from '../../../app/download_service/http_rules.ts';
export { createNodeCacheStore, NodeCacheFiles } from './node_cache_files.ts';
export { browserContextCookieSource, noCookies } from './cookie_sources.ts';
