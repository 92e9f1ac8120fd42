// Small programs the leak test runs inside its namespaces, started with plain `node` (type
// stripping), so only erasable TypeScript and node: imports here.
//   provider LAN_RESOLVER LAN_ANSWER TUNNEL_ANSWER OUTSIDE4 OUTSIDE6
//       two DNS resolvers (the local network's on LAN_RESOLVER, the tunnel's on every other
//       address) and a UDP echo on the outside addresses that answers with the sender's address;
//       one JSON line per query on stdout
//   probe NAME BARE_NAME OUTSIDE4 OUTSIDE6
//       one look-up of each name through the system resolver (getaddrinfo) and one echo to each
//       outside address; one JSON line
//   relay SOCKET PORT
//       forwards connections on a unix socket to 127.0.0.1:PORT (the helper's loopback listener)
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { connect, createServer } from 'node:net';

const ECHO_PORT = 7;

function emit(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/** The question's name and type, or null for anything that is not one plain query. */
function parseQuery(msg: Buffer): { name: string; type: number; end: number } | null {
  if (msg.length < 12 || (msg[2]! & 0x80) !== 0 || msg.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let i = 12;
  while (i < msg.length && msg[i] !== 0) {
    const len = msg[i]!;
    if (len > 63 || i + 1 + len > msg.length) return null;
    labels.push(msg.subarray(i + 1, i + 1 + len).toString('latin1'));
    i += 1 + len;
  }
  if (i + 5 > msg.length) return null;
  return { name: labels.join('.').toLowerCase(), type: msg.readUInt16BE(i + 1), end: i + 5 };
}

function answer(msg: Buffer, query: { type: number; end: number }, address: string): Buffer {
  const question = msg.subarray(12, query.end);
  const header = Buffer.alloc(12);
  msg.copy(header, 0, 0, 2);
  // Response, recursion desired copied, recursion available, no error.
  header[2] = 0x80 | (msg[2]! & 0x01);
  header[3] = 0x80;
  header.writeUInt16BE(1, 4);
  if (query.type !== 1) return Buffer.concat([header, question]);
  header.writeUInt16BE(1, 6);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(0, 6);
  record.writeUInt16BE(4, 10);
  address.split('.').forEach((part, n) => (record[12 + n] = Number(part)));
  return Buffer.concat([header, question, record]);
}

function resolver(label: string, bindAddress: string, reply: string): Promise<void> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (msg: Buffer, from: RemoteInfo) => {
    const query = parseQuery(msg);
    if (!query) return;
    emit({ ev: 'dns', resolver: label, name: query.name, type: query.type, from: from.address });
    socket.send(answer(msg, query, reply), from.port, from.address);
  });
  return new Promise((resolve) => socket.bind(53, bindAddress, () => resolve()));
}

function echo(type: 'udp4' | 'udp6', address: string): Promise<void> {
  const socket = createSocket(type);
  socket.on('message', (_msg: Buffer, from: RemoteInfo) => socket.send(from.address, from.port, from.address));
  return new Promise((resolve) => socket.bind(ECHO_PORT, address, () => resolve()));
}

async function provider([lanResolver, lanAnswer, tunnelAnswer, outside4, outside6]: string[]): Promise<void> {
  // The tunnel's resolver takes every address but the LAN one, so it keeps working while the
  // server's tun address comes and goes.
  await resolver('lan', lanResolver!, lanAnswer!);
  await resolver('tunnel', '0.0.0.0', tunnelAnswer!);
  await echo('udp4', outside4!);
  await echo('udp6', outside6!);
  emit({ ev: 'ready' });
}

function ping(type: 'udp4' | 'udp6', address: string): Promise<string> {
  return new Promise((resolve) => {
    const socket: Socket = createSocket(type);
    const done = (outcome: string) => {
      clearTimeout(timer);
      socket.close();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('no reply'), 800);
    socket.on('message', (msg: Buffer) => done(`seen from ${msg.toString()}`));
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    socket.send('ping', ECHO_PORT, address, (error) => {
      if (error) done((error as NodeJS.ErrnoException).code ?? error.message);
    });
  });
}

async function resolve(name: string): Promise<string> {
  try {
    return (await lookup(name, { family: 4 })).address;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'failed';
  }
}

async function probe([name, bare, outside4, outside6]: string[]): Promise<void> {
  const [address, bareAddress, ipv4, ipv6] = await Promise.all([
    resolve(name!),
    resolve(bare!),
    ping('udp4', outside4!),
    ping('udp6', outside6!),
  ]);
  emit({ address, bareAddress, ipv4, ipv6 });
}

function relay([path, port]: string[]): void {
  createServer((client) => {
    const upstream = connect(Number(port), '127.0.0.1');
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  }).listen(path!, () => emit({ ev: 'ready' }));
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === 'provider') void provider(rest);
else if (mode === 'probe') void probe(rest);
else if (mode === 'relay') relay(rest);
else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
