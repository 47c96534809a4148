// Runs the demo portal on its own:
//   node --import tsx demo_portal/main.ts [--port N] [--data-dir DIR]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { spkiSha256, startDemoPortal } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'data-dir': { type: 'string', default: '.data' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${values.port}`);
  process.exit(2);
}

const portal = await startDemoPortal({ dataDir: resolve(values['data-dir']), port });
console.log(`Demo portal: ${portal.startUrl}`);
console.log(`Certificate: ${portal.certPath} (SPKI sha256 ${spkiSha256(portal.certPem)})`);

const stop = (): void => {
  void portal.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
