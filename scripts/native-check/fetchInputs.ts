// Fetches, once, what the native-sources check compiles with and against, each pinned by sha256,
// into .tools/native-check/: JetBrains' Kotlin compiler from npm, AOSP's current.txt from Debian's
// frameworks-base source tarball, and API 23's android.jar from Debian's libandroid-23-java. The
// Debian files come through apt with a private configuration (own sources list, lists and cache in a
// scratch folder), so the machine's apt sources are left as they are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { run } from './buildStubs';

export const KOTLIN = {
  version: '2.2.0',
  sha256: '9f8870fe5eee33ec19fa2e1fbe72172356920f6e7d8067aaf4b232959b4a8551',
};
// Debian unstable: the only suite with both (libandroid-23-java is not in bookworm).
const DEBIAN_SUITE = 'sid';
export const FRAMEWORKS_BASE = {
  source: 'android-platform-frameworks-base',
  version: '1:14~beta1-5',
  file: 'android-platform-frameworks-base_14~beta1.orig.tar.xz',
  sha256: 'c1d64d78588fc7641923ad05b5ef12c3366f73b8bbca429f13f60c981e166d35',
  member: './core/api/current.txt',
};
export const ANDROID_23 = {
  pkg: 'libandroid-23-java',
  version: '6.0.1+r72-6',
  sha256: '8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3',
  jar: 'usr/share/java/com.android.android-23.jar',
  aidl: 'usr/lib/android-sdk/platforms/android-23/framework.aidl',
};

export interface Inputs {
  kotlinHome: string;
  currentTxt: string;
  android23Jar: string;
  frameworkAidl: string;
}

export const sha256File = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function verify(file: string, sha256: string): void {
  const actual = sha256File(file);
  if (actual !== sha256) throw new Error(`${path.basename(file)}: sha256 ${actual}, expected ${sha256}`);
}

/** Moves a finished folder into place, so an interrupted fetch never looks complete. */
function commit(partial: string, final: string): void {
  fs.rmSync(final, { recursive: true, force: true });
  fs.renameSync(partial, final);
}

function fetchKotlin(tools: string, log: (line: string) => void): string {
  const home = path.join(tools, `kotlin-compiler-${KOTLIN.version}`);
  if (fs.existsSync(path.join(home, 'bin', 'kotlinc'))) return home;
  log(`fetching kotlin-compiler@${KOTLIN.version} (npm) ...`);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-kotlinc-'));
  try {
    const packed = JSON.parse(
      run('npm', ['pack', '--json', '--silent', '--pack-destination', scratch, `kotlin-compiler@${KOTLIN.version}`]),
    ) as { filename: string }[];
    const tgz = path.join(scratch, packed[0]!.filename);
    verify(tgz, KOTLIN.sha256);
    const partial = `${home}.partial`;
    fs.rmSync(partial, { recursive: true, force: true });
    fs.mkdirSync(partial, { recursive: true });
    run('tar', ['-xzf', tgz, '-C', partial, '--strip-components=1']);
    commit(partial, home);
    return home;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** The Debian mirror the machine already uses (its first non-security source), and its keyring. */
function debianMirror(): { uri: string; keyring: string } {
  const keyringDefault = '/usr/share/keyrings/debian-archive-keyring.gpg';
  const files = [
    '/etc/apt/sources.list',
    ...listDir('/etc/apt/sources.list.d').map((f) => `/etc/apt/sources.list.d/${f}`),
  ];
  for (const file of files.filter((f) => /\.(list|sources)$/.test(f) && fs.existsSync(f))) {
    const text = fs.readFileSync(file, 'utf8');
    if (file.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const field = (name: string) => new RegExp(`^${name}:\\s*(.+)$`, 'mi').exec(stanza)?.[1]?.trim();
        const uri = field('URIs')?.split(/\s+/)[0];
        if (uri === undefined || !/\bdeb\b/.test(field('Types') ?? '') || /-security/.test(field('Suites') ?? ''))
          continue;
        if (!/\/debian\/?$/.test(uri)) continue;
        return { uri, keyring: field('Signed-By') ?? keyringDefault };
      }
    } else {
      for (const line of text.split('\n')) {
        const m = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+\/debian\/?)\s+(\S+)/.exec(line.trim());
        if (m !== null && !m[2]!.includes('security')) return { uri: m[1]!, keyring: keyringDefault };
      }
    }
  }
  throw new Error('no Debian mirror in the apt sources (/etc/apt/sources.list, sources.list.d)');
}

const listDir = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

function fetchDebian(tools: string, log: (line: string) => void): { currentTxt: string; jar: string; aidl: string } {
  const apiDir = path.join(tools, `android-api-${FRAMEWORKS_BASE.sha256.slice(0, 12)}`);
  const jarDir = path.join(tools, `android-23-${ANDROID_23.sha256.slice(0, 12)}`);
  const result = {
    currentTxt: path.join(apiDir, 'current.txt'),
    jar: path.join(jarDir, 'android.jar'),
    aidl: path.join(jarDir, 'framework.aidl'),
  };
  if (fs.existsSync(result.currentTxt) && fs.existsSync(result.jar) && fs.existsSync(result.aidl)) return result;

  const { uri, keyring } = debianMirror();
  log(`fetching ${FRAMEWORKS_BASE.file} and ${ANDROID_23.pkg} (Debian ${DEBIAN_SUITE}, private apt configuration) ...`);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-apt-'));
  try {
    for (const dir of ['lists/partial', 'cache/archives/partial', 'etc/sources.list.d', 'dl'])
      fs.mkdirSync(path.join(scratch, dir), { recursive: true });
    fs.writeFileSync(path.join(scratch, 'status'), '');
    fs.writeFileSync(
      path.join(scratch, 'etc', 'sources.list'),
      `deb [signed-by=${keyring}] ${uri} ${DEBIAN_SUITE} main\ndeb-src [signed-by=${keyring}] ${uri} ${DEBIAN_SUITE} main\n`,
    );
    const conf = path.join(scratch, 'apt.conf');
    fs.writeFileSync(
      conf,
      [
        // The machine's apt.conf.d still applies (a frozen mirror's Check-Valid-Until, proxies).
        `Dir::Etc::SourceList "${scratch}/etc/sources.list";`,
        `Dir::Etc::SourceParts "${scratch}/etc/sources.list.d";`,
        `Dir::State "${scratch}";`,
        `Dir::State::Lists "${scratch}/lists";`,
        `Dir::State::status "${scratch}/status";`,
        `Dir::Cache "${scratch}/cache";`,
        `Dir::Cache::archives "${scratch}/cache/archives";`,
        // Fetching as root into a folder the _apt user cannot write: no sandbox user.
        'APT::Sandbox::User "root";',
        '',
      ].join('\n'),
    );
    const env = { ...process.env, APT_CONFIG: conf };
    const apt = (cmd: string, args: string[], cwd?: string) => run(cmd, args, { env, cwd: cwd ?? scratch });
    apt('apt-get', ['update', '-qq']);

    // The binary package: apt-get download checks it against the signed index; the pin checks the version.
    const dl = path.join(scratch, 'dl');
    apt('apt-get', ['download', '-qq', `${ANDROID_23.pkg}=${ANDROID_23.version}`], dl);
    const deb = path.join(
      dl,
      listDir(dl).find((f) => f.endsWith('.deb'))!,
    );
    verify(deb, ANDROID_23.sha256);
    const debDir = path.join(scratch, 'deb');
    run('dpkg-deb', ['-x', deb, debDir]);
    const jarPartial = `${jarDir}.partial`;
    fs.rmSync(jarPartial, { recursive: true, force: true });
    fs.mkdirSync(jarPartial, { recursive: true });
    fs.copyFileSync(path.join(debDir, ANDROID_23.jar), path.join(jarPartial, 'android.jar'));
    fs.copyFileSync(path.join(debDir, ANDROID_23.aidl), path.join(jarPartial, 'framework.aidl'));
    commit(jarPartial, jarDir);

    // The source tarball alone (the package's .dsc is not served): its pool folder from the Sources
    // index, fetched by apt's own helper, which checks the pinned sha256.
    const showsrc =
      apt('apt-cache', ['showsrc', '--only-source', FRAMEWORKS_BASE.source])
        .split(/\n\s*\n/)
        .find((stanza) => stanza.includes(`\nVersion: ${FRAMEWORKS_BASE.version}\n`)) ?? '';
    const directory = /^Directory: (\S+)$/m.exec(showsrc)?.[1];
    if (directory === undefined)
      throw new Error(`${FRAMEWORKS_BASE.source} ${FRAMEWORKS_BASE.version} is not in Debian ${DEBIAN_SUITE}`);
    if (!showsrc.includes(`${FRAMEWORKS_BASE.sha256} `))
      throw new Error(`${FRAMEWORKS_BASE.file}: Debian's index lists another sha256`);
    const tarball = path.join(dl, FRAMEWORKS_BASE.file);
    const fileUrl = `${uri.replace(/\/$/, '')}/${directory}/${encodeURIComponent(FRAMEWORKS_BASE.file)}`;
    apt('/usr/lib/apt/apt-helper', ['download-file', fileUrl, tarball, `SHA256:${FRAMEWORKS_BASE.sha256}`]);
    verify(tarball, FRAMEWORKS_BASE.sha256);
    const apiPartial = `${apiDir}.partial`;
    fs.rmSync(apiPartial, { recursive: true, force: true });
    fs.mkdirSync(apiPartial, { recursive: true });
    run('tar', ['-xJf', tarball, '-C', apiPartial, '--strip-components=3', FRAMEWORKS_BASE.member]);
    commit(apiPartial, apiDir);
    return result;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export function fetchInputs(tools: string, log: (line: string) => void): Inputs {
  fs.mkdirSync(tools, { recursive: true });
  const kotlinHome = fetchKotlin(tools, log);
  const debian = fetchDebian(tools, log);
  return { kotlinHome, currentTxt: debian.currentTxt, android23Jar: debian.jar, frameworkAidl: debian.aidl };
}
