// The anchor of the helper's memory figure: the least a Node process can do to serve the same
// build (GET a file, stream it), printing its port on stdout.
const { createReadStream, statSync } = require('node:fs');
const { createServer } = require('node:http');
const { join, normalize } = require('node:path');

const root = process.argv[2];
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname));
  let file = join(root, path === '/' ? 'index.html' : path);
  try {
    if (!statSync(file).isFile()) file = join(root, 'index.html');
  } catch {
    file = join(root, 'index.html');
  }
  res.writeHead(200);
  createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
