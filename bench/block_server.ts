// The download benches' server, run in a process of its own so that its work is not the
// client's: it answers `?size=N` with N bytes of a repeating 1 MiB block, over HTTP or HTTPS
// (key and certificate in KEY and CERT), and prints its port once it listens.
export function blockServerScript(protocol: 'http' | 'https'): string {
  const create =
    protocol === 'https'
      ? `https.createServer({ key: process.env.KEY, cert: process.env.CERT }, `
      : `http.createServer(`;
  return `
const ${protocol} = require('node:${protocol}');
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 255;
const server = ${create}(req, res) => {
  const size = Number(new URL(req.url, '${protocol}://x').searchParams.get('size'));
  res.writeHead(200, { 'content-length': size, 'content-type': 'application/pdf' });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, block.length);
      left -= n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) return res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;
}
