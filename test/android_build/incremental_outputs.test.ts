// Builds after a change of the settings, or of what earlier builds left: the APK cut off,
// deleted or touched, cached steps' folders deleted.
import { OUTPUT_CASES, buildsAfterChanges } from './incremental_builds.ts';

buildsAfterChanges('builds after a change of the settings or the outputs', OUTPUT_CASES);
