// Entry of `npm start` (node --import tsx hosts/desktop/main.ts).
import { runDesktopApp } from './cli.ts';

const outcome = await runDesktopApp(process.argv.slice(2));
process.exit(outcome.code);
