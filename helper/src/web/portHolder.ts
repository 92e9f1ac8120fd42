// Who listens on a loopback port, as far as /proc tells this user: for the start-up error when the
// helper's port is taken. Another user's process shows only its uid; a process in another network
// namespace (a container) does not show at all.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { userInfo } from 'node:os';

const LISTEN = '0A';

export interface PortHolder {
  uid: number;
  /** The process's name and id, when this user may look at its open files. */
  process?: { pid: number; name: string };
}

/** The listening sockets on `port` in /proc/net/tcp and tcp6: their inode and owner uid. */
function listeningSockets(port: number, procRoot: string): { inode: string; uid: number }[] {
  const sockets: { inode: string; uid: number }[] = [];
  for (const table of ['tcp', 'tcp6']) {
    let text: string;
    try {
      text = readFileSync(`${procRoot}/net/${table}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      if (!local || fields[3] !== LISTEN) continue;
      if (Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16) !== port) continue;
      sockets.push({ uid: Number(fields[7]), inode: fields[9]! });
    }
  }
  return sockets;
}

function processOwning(inode: string, procRoot: string): { pid: number; name: string } | undefined {
  const wanted = `socket:[${inode}]`;
  for (const entry of readdirSync(procRoot)) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`${procRoot}/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`${procRoot}/${entry}/fd/${fd}`);
      } catch {
        continue;
      }
      if (target !== wanted) continue;
      let name = '?';
      try {
        name = readFileSync(`${procRoot}/${entry}/comm`, 'utf8').trim();
      } catch {
        // Gone meanwhile: the pid still says who it was.
      }
      return { pid: Number(entry), name };
    }
  }
  return undefined;
}

export function findPortHolder(port: number, procRoot = '/proc'): PortHolder | undefined {
  const [socket] = listeningSockets(port, procRoot);
  if (!socket) return undefined;
  const process = processOwning(socket.inode, procRoot);
  return process ? { uid: socket.uid, process } : { uid: socket.uid };
}

function userName(uid: number): string {
  if (uid === userInfo().uid) return userInfo().username;
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.split(':')[2] === String(uid));
    if (line) return line.split(':')[0]!;
  } catch {
    // No user database: the uid alone.
  }
  return `uid ${uid}`;
}

/** The start-up error for a taken port: what holds it, and the way round it. */
export function portTakenMessage(port: number, holder: PortHolder | undefined): string {
  const who = holder?.process
    ? `${holder.process.name} (pid ${holder.process.pid}, user ${userName(holder.uid)})`
    : holder
      ? `a process of user ${userName(holder.uid)} that this user cannot look into`
      : 'another program';
  return (
    `127.0.0.1:${port} is already in use by ${who}.\n` +
    `Stop it, or give the helper another port: --port N (npm start -- --port N), or --port 0 for a free one.`
  );
}
