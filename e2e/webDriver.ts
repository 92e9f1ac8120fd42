// A small client of classic W3C WebDriver over HTTP, for WebKitGTK's WebKitWebDriver (no BiDi
// client is needed for what the browser tests do), and the driver itself under a private X server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export class WebDriverError extends Error {
  override name = 'WebDriverError';
}

/** The driver's key codes for the keys the tests press. */
export const KEY_CODES = {
  Tab: '\uE004',
  Enter: '\uE007',
  Escape: '\uE00C',
  Space: '\uE00D',
} as const;

export type KeyAction = { type: 'keyDown' | 'keyUp'; value: string };
export type PointerAction =
  { type: 'pointerMove'; x: number; y: number; origin: 'viewport' } | { type: 'pointerDown' | 'pointerUp'; button: 0 };

export type ActionSource =
  | { type: 'key'; id: string; actions: KeyAction[] }
  | { type: 'pointer'; id: string; parameters: { pointerType: 'mouse' }; actions: PointerAction[] };

/** Longer than any command of the tests takes; a driver that stops answering then names the command. */
const COMMAND_TIMEOUT_MS = 30_000;
const SESSION_TIMEOUT_MS = 45_000;

async function call<T>(
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: object,
  timeoutMs = COMMAND_TIMEOUT_MS,
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: body ? { 'content-type': 'application/json' } : undefined,
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new WebDriverError(
      `${method} ${new URL(url).pathname} ${JSON.stringify(body ?? {}).slice(0, 200)}: ${String(error)}`,
      {
        cause: error,
      },
    );
  }
  const text = await response.text();
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch (error) {
    throw new WebDriverError(`${method} ${url}: HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`, {
      cause: error,
    });
  }
  const value = parsed.value as { error?: string; message?: string } | null | undefined;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value)) {
    throw new WebDriverError(
      `${method} ${new URL(url).pathname}: ${value?.error ?? response.status}: ${value?.message}`,
    );
  }
  return parsed.value as T;
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /**
   * A new session, which starts a browser: slow on a busy machine, and now and then never
   * answered by the driver, so one more attempt follows a timeout.
   */
  static async create(endpoint: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const body = { capabilities: { alwaysMatch: capabilities } };
    let created: { sessionId: string };
    try {
      created = await call('POST', `${endpoint}/session`, body, SESSION_TIMEOUT_MS);
    } catch (error) {
      if (!(error instanceof WebDriverError && (error.cause as Error | undefined)?.name === 'TimeoutError'))
        throw error;
      created = await call('POST', `${endpoint}/session`, body, SESSION_TIMEOUT_MS);
    }
    return new WebDriverSession(`${endpoint}/session/${created.sessionId}`, created.sessionId);
  }

  navigate(url: string): Promise<null> {
    return call('POST', `${this.base}/url`, { url });
  }

  currentUrl(): Promise<string> {
    return call('GET', `${this.base}/url`);
  }

  back(): Promise<null> {
    return call('POST', `${this.base}/back`, {});
  }

  forward(): Promise<null> {
    return call('POST', `${this.base}/forward`, {});
  }

  refresh(): Promise<null> {
    return call('POST', `${this.base}/refresh`, {});
  }

  /** Runs `script` as a function body in the page; `arguments` holds `args`. */
  execute<T>(script: string, args: unknown[] = []): Promise<T> {
    return call('POST', `${this.base}/execute/sync`, { script, args });
  }

  /** The elements matching a CSS selector, as element ids. */
  async findElements(selector: string): Promise<string[]> {
    const found = await call<Record<string, string>[]>('POST', `${this.base}/elements`, {
      using: 'css selector',
      value: selector,
    });
    return found.map((element) => Object.values(element)[0]!);
  }

  elementAttribute(element: string, name: string): Promise<string | null> {
    return call('GET', `${this.base}/element/${element}/attribute/${name}`);
  }

  /** The role and the name the browser's accessibility tree gives the element. */
  computedRole(element: string): Promise<string> {
    return call('GET', `${this.base}/element/${element}/computedrole`);
  }

  computedLabel(element: string): Promise<string> {
    return call('GET', `${this.base}/element/${element}/computedlabel`);
  }

  performActions(actions: ActionSource[]): Promise<null> {
    return call('POST', `${this.base}/actions`, { actions });
  }

  releaseActions(): Promise<null> {
    return call('DELETE', `${this.base}/actions`);
  }

  /**
   * Opens a new window and returns its handle; the session stays on the current one. A window, not
   * a tab: MiniBrowser keeps a background tab hidden, where a driven click never completes.
   */
  async newWindow(): Promise<string> {
    const opened = await call<{ handle: string }>('POST', `${this.base}/window/new`, { type: 'window' });
    return opened.handle;
  }

  windowHandle(): Promise<string> {
    return call('GET', `${this.base}/window`);
  }

  switchToWindow(handle: string): Promise<null> {
    return call('POST', `${this.base}/window`, { handle });
  }

  setWindowRect(rect: { width: number; height: number }): Promise<unknown> {
    return call('POST', `${this.base}/window/rect`, rect);
  }

  delete(): Promise<null> {
    return call('DELETE', this.base);
  }
}

/** A free loopback port, found by binding port 0; the driver may still lose it to a race, so callers retry. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

export interface RunningDriver {
  endpoint: string;
  stop(): Promise<void>;
}

/** Until the driver answers /status, or it exits. */
async function ready(endpoint: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new WebDriverError(`the driver exited (${child.exitCode ?? child.signalCode}): ${output()}`);
    try {
      const status = await call<{ ready: boolean }>('GET', `${endpoint}/status`);
      if (status.ready) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new WebDriverError(`the driver did not answer in 30 s: ${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Starts `driver --port=N` (with `prefix` before it, e.g. xvfb-run) on a free loopback port, in a
 * process group of its own so that stop() ends the X server and the browser with it.
 */
export async function startDriver(
  prefix: readonly string[],
  driver: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningDriver> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const command = [...prefix, driver, `--port=${port}`, '--host=127.0.0.1'];
    const child = spawn(command[0]!, command.slice(1), { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const stop = async () => {
      const group = (signal: NodeJS.Signals) => {
        try {
          process.kill(-child.pid!, signal);
        } catch {
          // The group is gone already.
        }
      };
      group('SIGTERM');
      const killer = setTimeout(() => group('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
      // xvfb-run may end before the X server and the browser it started do.
      group('SIGKILL');
    };
    const endpoint = `http://127.0.0.1:${port}`;
    try {
      await ready(endpoint, child, () => output);
      return { endpoint, stop };
    } catch (error) {
      lastError = error;
      await stop();
    }
  }
  throw lastError;
}
