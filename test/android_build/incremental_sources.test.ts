// Builds after the sources are edited or only touched: each redoes only what the edit reaches.
import { SOURCE_CASES, buildsAfterChanges } from './incremental_builds.ts';

buildsAfterChanges('builds after a change of the sources', SOURCE_CASES);
