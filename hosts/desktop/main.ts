// Entry of `npm start` (tools/start.js runs it compiled, from build/).
import { runDesktopApp } from './cli.ts';

const outcome = await runDesktopApp(process.argv.slice(2));
process.exit(outcome.code);
