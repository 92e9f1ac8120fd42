/*
 * Checks that step marks are written only when the setting is '1', and in what format. The
 * environment and the writer are both passed in, so no real environment variable or output stream
 * is touched.
 */
import { TRACE_SETTING, traceMarks } from '../trace';

describe('step marks for the benchmark', () => {
  test.each([
    ['unset', {}],
    ['set to something else', { [TRACE_SETTING]: 'yes' }],
  ])('write nothing when the setting is %s', (_label, env) => {
    const lines: string[] = [];
    traceMarks(env, (line) => lines.push(line))('spawn asked');
    expect(lines).toEqual([]);
  });

  test('when on, write the wall-clock time to the microsecond and the label', () => {
    const lines: string[] = [];
    const before = Date.now();
    traceMarks({ [TRACE_SETTING]: '1' }, (line) => lines.push(line))('spawn asked');
    expect(lines).toHaveLength(1);
    // Three decimals of a millisecond give microseconds; if nothing matches, label is undefined
    // and the next check fails.
    const [, at, label] = /^trace (\d+\.\d{3}) (.+)$/.exec(lines[0]!) ?? [];
    expect(label).toBe('spawn asked');
    expect(Number(at)).toBeGreaterThanOrEqual(before - 1);
    expect(Number(at)).toBeLessThanOrEqual(Date.now() + 1);
  });
});
