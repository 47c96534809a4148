// The core's download cache (layout and rules) over the desktop host's file primitives.
import { NodeCacheFiles } from '../../hosts/desktop/download/node_cache_files.ts';
import { describeFileCacheStore } from './file_cache_store_cases.ts';

describeFileCacheStore('Node’s file system', () => new NodeCacheFiles());
