// Entry of `npm start`: the compiled app, built first when the sources changed since.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_DIR, ROOT, ensureBuilt } from './build.js';

await ensureBuilt(ROOT);
await import(pathToFileURL(join(ROOT, BUILD_DIR, 'hosts', 'desktop', 'main.js')).href);
