/*
 * Checks that repeated warnings are throttled separately for each message and that protected
 * values stay out of the output. Loggers write into an array, and fake timers stand in for the
 * ten-second period, so time moves only when a test advances it.
 */
import { createLogger } from '../log';

describe('warnings any local process can set off', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a flood is one line per message at once, then one line per message per period with its count', () => {
    const lines: string[] = [];
    // Drops the first word of each line, which varies between runs, so whole lines can be
    // compared.
    const log = createLogger({ write: (l) => lines.push(l.replace(/^\S+ /, '')) });
    const token = 'refused an API connection: missing or wrong access token';
    const origin = 'refused an API connection: Origin is not this helper';
    for (let i = 0; i < 5000; i += 1) log.repeated(token);
    for (let i = 0; i < 3; i += 1) log.repeated(origin);
    expect(lines).toEqual([`warn ${token}`, `warn ${origin}`]);

    jest.advanceTimersByTime(5000);
    // The first of the 5000 calls was written at once and 4999 were counted; this one makes the
    // 5000 reported when the period ends.
    log.repeated(token);
    jest.advanceTimersByTime(5000);
    expect(lines.slice(2)).toEqual([
      `warn ${token} (5000 more in the last 10 s)`,
      `warn ${origin} (2 more in the last 10 s)`,
    ]);

    // Still going: counted on. Then quiet: nothing more, and the next one is told at once again.
    log.repeated(token);
    jest.advanceTimersByTime(10_000);
    jest.advanceTimersByTime(30_000);
    expect(lines.slice(4)).toEqual([`warn ${token} (1 more in the last 10 s)`]);
    log.repeated(token);
    expect(lines.slice(5)).toEqual([`warn ${token}`]);
  });

  test('a secret in the message is redacted in the count line too', () => {
    const lines: string[] = [];
    const log = createLogger({ write: (l) => lines.push(l) });
    log.protect('s3cret-value');
    log.repeated('refused: s3cret-value');
    log.repeated('refused: s3cret-value');
    jest.advanceTimersByTime(10_000);
    expect(lines.join('\n')).not.toContain('s3cret-value');
    // One immediate line and one count line, so the check above has covered both forms.
    expect(lines).toHaveLength(2);
  });
});
