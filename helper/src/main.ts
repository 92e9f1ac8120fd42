// The desktop helper: serves the web build on 127.0.0.1 and runs OpenVPN on its behalf.
//   npx tsx helper/src/main.ts [--demo | --host] [options]   (see --help)
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

import { HOST_RUN_DIR, parseHelperArgs, portTakeoverNote, USAGE, UsageError, type HelperArgs } from './cli';
import { openPrivateDir, type OpenedFolder } from './files/privateFiles';
import { claimRunDir, releaseRunDir, removeOwnRunDir, RUN_DIR_PREFIX, sweepStaleRunDirs } from './files/runFolder';
import { writeSecretFile } from './files/secretFile';
import { readTokenFile, tokenForPort } from './files/tokenFile';
import { chooseDnsBackend } from './host/dns';
import { HostNetwork } from './host/hostNetwork';
import { closableWriter, createLogger, type Logger } from './log';
import { ConfigCatalog } from './openvpn/configCatalog';
import { MAX_SOCKET_PATH_BYTES, TunnelController } from './openvpn/tunnel';
import { DEMO_CLIENT_ARGS, DemoServers, readDemoCredentials } from './processes/demoServers';
import { NamespaceSpawner } from './processes/namespace';
import { DirectSpawner, folderOfDescriptor, type Spawner } from './processes/spawner';
import { newToken } from './web/access';
import { buildPageSources } from './web/pagePolicy';
import { findPortHolder, portTakenMessage } from './web/portHolder';
import { HelperServer } from './web/server';

/**
 * Two levels above this folder, so helper/src and a bundle in helper/dist both arrive at the same
 * root. parseHelperArgs receives it along with the command line.
 */
const REPO_ROOT = resolve(__dirname, '..', '..');

/**
 * main logs only the message of a failed start, not its cause, so the text has to tell the
 * operator both what is wrong and what to do about it.
 */
class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}

async function makeRunDir(given: string | undefined, log: Logger): Promise<{ folder: OpenedFolder; owned: boolean }> {
  if (given) {
    const folder = openPrivateDir(given);
    await claimRunDir(folder, log);
    return { folder, owned: false };
  }
  // Sockets live two levels down; a long TMPDIR would push them past the sun_path limit.
  const base = Buffer.byteLength(tmpdir()) + 40 < MAX_SOCKET_PATH_BYTES ? tmpdir() : '/tmp';
  await sweepStaleRunDirs(base, log);
  const folder = openPrivateDir(mkdtempSync(join(base, RUN_DIR_PREFIX)));
  await claimRunDir(folder, log);
  return { folder, owned: true };
}

/**
 * Root passes at once; anyone else needs bit 12 in the effective capability mask. With CapEff
 * 0000000000001000, 0x1000 >> 12 is 1 and the answer is true; with all zeros it is false. BigInt
 * is used because the mask has 64 bits and the number operators cut to 32. A status text without
 * the line counts as no capability.
 */
function hasNetAdmin(): boolean {
  if (process.getuid?.() === 0) return true;
  const caps = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  const CAP_NET_ADMIN = 12n;
  return caps !== undefined && ((BigInt(`0x${caps}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

/**
 * The lowest port an ordinary user may bind. It is passed to portTakeoverNote in host mode and
 * does not decide whether listening is attempted.
 */
function unprivilegedPortStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8').trim());
  } catch {
    // Kernels before 4.11 have no such setting: below 1024 only root binds.
    return 1024;
  }
}

const TUN_DEVICE = '/dev/net/tun';

/**
 * userInfo throws when the uid has no account entry, which is common in containers started with an
 * arbitrary uid. The message then carries the number alone.
 */
function currentUser(): string {
  const uid = process.getuid?.() ?? -1;
  try {
    return `${userInfo().username} (uid ${uid})`;
  } catch {
    return `uid ${uid}`;
  }
}

/** OpenVPN needs the tun device in both modes; without it every tunnel would fail much later. */
function checkTunDevice(): void {
  // Opening for read and write tests the real permission, including what a container's device
  // rules refuse and mode bits would not show. Opening the device creates no interface; that takes
  // a later ioctl, so closing it leaves nothing behind.
  try {
    closeSync(openSync(TUN_DEVICE, 'r+'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new StartupError(
        `${TUN_DEVICE} does not exist, and OpenVPN needs it: load the tun module (modprobe tun) or give the container the device`,
      );
    }
    if (code === 'EACCES' || code === 'EPERM') {
      const stat = statSync(TUN_DEVICE);
      // The mask drops the file type bits: a character device with mode 0o20666 gives 666, padded
      // to 0666, the form chmod takes.
      const mode = (stat.mode & 0o777).toString(8).padStart(4, '0');
      throw new StartupError(
        `${TUN_DEVICE} (mode ${mode}, owner uid ${stat.uid}) cannot be opened by ${currentUser()}, and OpenVPN needs it: ` +
          `run the helper as root, or make the device usable by every user (chmod 0666 ${TUN_DEVICE}, as most distributions ship it)`,
        { cause: error },
      );
    }
    throw new StartupError(`${TUN_DEVICE} cannot be opened (${(error as Error).message})`, { cause: error });
  }
}

async function run(args: HelperArgs, log: Logger, fatal: (why: string) => void): Promise<() => Promise<void>> {
  const catalog = new ConfigCatalog(args.configDir);
  const refused = catalog.entries.filter((e) => e.refusal);
  log.info(
    `configurations in ${args.configDir}: ${catalog.entries.length - refused.length} accepted, ${refused.length} refused`,
  );
  for (const e of refused) log.warn(`configuration ${e.name} will not run: ${e.refusal}`);

  // Read before anything is started, so a bad token file stops the start with nothing to undo. Its
  // token is bound to a port, so it is taken (or made anew) once the port is known.
  const kept = args.tokenFile ? readTokenFile(args.tokenFile) : undefined;
  if (kept?.token) log.protect(kept.token);
  let token = kept ? undefined : newToken();
  if (token) log.protect(token);
  // Claimed now, empty, so a file that is not safe to hold the token stops the start at once.
  if (args.urlFile) writeSecretFile(args.urlFile, '');
  if (args.mode === 'host') {
    if (!hasNetAdmin()) {
      throw new StartupError(
        'production mode (--host) runs OpenVPN in the host network namespace and needs root or CAP_NET_ADMIN; run the helper as root, or use demo mode (--demo)',
      );
    }
    checkTunDevice();
  }
  // Production mode keeps one folder across starts: a crash leaves there what the next start undoes.
  const { folder, owned } = await makeRunDir(args.runDir ?? (args.mode === 'host' ? HOST_RUN_DIR : undefined), log);
  // Every use from here on goes through the folder opened once, never its name.
  const runDir = folder.path;
  const cleanups: (() => Promise<void> | void)[] = [];
  cleanups.push(() => {
    if (owned) removeOwnRunDir(folder);
    else {
      rmSync(join(runDir, 'demo'), { recursive: true, force: true });
      releaseRunDir(folder);
      folder.close();
    }
  });
  const shutdown = async () => {
    const started = Date.now();
    for (const step of cleanups.reverse()) {
      try {
        await step();
      } catch (error) {
        log.error(`during shutdown: ${(error as Error).message}`);
      }
    }
    log.info(`stopped in ${Date.now() - started} ms`);
  };
  try {
    let spawner: Spawner;
    let network: HostNetwork | undefined;
    if (args.mode === 'host') {
      const dns = chooseDnsBackend(args.dns);
      network = new HostNetwork({ runDir, dns, log });
      const problem = network.checkAccess();
      if (problem) throw new StartupError(problem);
      await network.recover();
      log.info(`the tunnel's DNS goes to ${dns ? dns.name : 'nothing: the host keeps its own (--dns off)'}`);
      spawner = new DirectSpawner(folderOfDescriptor(folder.fd));
      cleanups.push(() => spawner.close());
    } else {
      checkTunDevice();
      const credentials = readDemoCredentials(args.credentialsFile);
      const namespace = await NamespaceSpawner.create(log, args.netns, folder.fd);
      spawner = namespace;
      cleanups.push(() => namespace.close());
      // Serving on without the namespace would leave every page waiting on a tunnel that cannot come.
      namespace.onLost((why) => fatal(`${why}; OpenVPN and the demo servers ended with it. Start the helper again`));
      const demo = new DemoServers({
        spawner,
        openvpn: args.openvpn,
        pkiDir: args.pkiDir,
        dir: join(runDir, 'demo'),
        serverDir: 'demo',
        credentials,
        log,
        restartDelayMs: 300,
      });
      cleanups.push(() => demo.stop());
      await demo.start();
    }
    const tunnel = new TunnelController({
      spawner,
      openvpn: args.openvpn,
      runDir,
      log,
      stopTimeoutMs: args.stopTimeoutMs,
      network,
      modeArgs: args.mode === 'demo' ? DEMO_CLIENT_ARGS : [],
    });
    const pageSources = buildPageSources(log);
    // On a free port each start is a new origin already; on a fixed one, the first load goes to an
    // address nobody can have had the browser store.
    const freshPath = args.mode === 'demo' && args.port !== 0 ? `/start/${randomBytes(16).toString('hex')}` : undefined;
    const server = new HelperServer({
      distDir: args.distDir,
      port: args.port,
      token: () => token,
      catalog,
      tunnel,
      log,
      pageSources,
      freshPath,
    });
    const port = await server.listen().catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE')
        throw new StartupError(portTakenMessage(args.port, findPortHolder(args.port)), { cause: error });
      if (error.code !== 'EACCES') throw error;
      throw new StartupError(
        `port ${args.port} is a privileged one: run the helper as root (or with CAP_NET_BIND_SERVICE), or pass --port`,
        { cause: error },
      );
    });
    // Set before any page is served: a connection is taken in a later turn than this one.
    if (kept) {
      const bound = tokenForPort(kept, port);
      token = bound.token;
      log.protect(token);
      if (bound.replaced !== undefined)
        log.warn(
          `${kept.path} held a token made for port ${bound.replaced}, and this start listens on ${port}: a new one was made, ` +
            `and pages opened on port ${bound.replaced} are refused; open the address below`,
        );
    }
    // Steps run last to first: OpenVPN stops while the pages still listen, so they hear it go.
    cleanups.push(() => server.close());
    cleanups.push(() => tunnel.shutdown());
    if (args.mode === 'host') {
      const note = portTakeoverNote(port, unprivilegedPortStart());
      if (note) log.warn(note);
    }
    if (!existsSync(join(args.distDir, 'index.html')))
      log.warn(`no web build in ${args.distDir}; the API works, pages answer 503`);
    log.info(`listening on http://127.0.0.1:${port}/ (${args.mode} mode, OpenVPN runs in ${spawner.where})`);
    const url = `http://127.0.0.1:${port}${freshPath ?? '/'}#token=${token}`;
    if (args.urlFile) {
      writeSecretFile(args.urlFile, `${url}\n`);
      log.info(`app URL written to ${args.urlFile}`);
    } else {
      // Like notebook servers: the one place the token is shown. The fragment never reaches a server.
      closableWriter(process.stdout)(
        `\n    To use Korvessa VPN, open this address in a browser on this computer:\n\n        ${url}\n\n`,
      );
    }
    return shutdown;
  } catch (error) {
    await shutdown();
    throw error;
  }
}

/**
 * Exit codes: 0 after help or a signal, 1 for a failed start, an unexpected error or a lost
 * namespace, 2 for wrong arguments.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(USAGE);
    return;
  }
  let args: HelperArgs;
  try {
    args = parseHelperArgs(argv, REPO_ROOT);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`helper: ${error.message}\n${USAGE}`);
    process.exit(2);
  }
  const log = createLogger({ verbose: args.verbose });
  let stopping = false;
  let shutdown: (() => Promise<void>) | undefined;
  // The first reason wins: a second Ctrl-C or an error during shutdown returns here, so the undo
  // steps run once and the exit code stays that of the first call.
  const stop = async (why: string, code: number) => {
    if (stopping) return;
    stopping = true;
    log.info(`stopping (${why})`);
    await shutdown?.();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT', 0));
  process.on('SIGTERM', () => void stop('SIGTERM', 0));
  process.on('SIGHUP', () => void stop('SIGHUP', 0));
  // With this listener installed Node no longer ends the process by itself, so stop() has to do
  // it, after taking OpenVPN down in order.
  process.on('uncaughtException', (error) => {
    log.error(`unexpected error: ${error.stack ?? error.message}`);
    void stop('unexpected error', 1);
  });
  try {
    shutdown = await run(args, log, (why) => {
      log.error(`stopping: ${why}`);
      void stop('the namespace is gone', 1);
    });
  } catch (error) {
    // run() has already undone its own work by the time its error arrives here, so exiting
    // directly skips nothing.
    log.error((error as Error).message);
    process.exit(1);
  }
}

void main();
