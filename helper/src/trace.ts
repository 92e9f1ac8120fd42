// Step marks for the benchmark's trace of a connect (bench/tap-connect.ts --trace): one line on
// stderr per step, on the wall clock to the microsecond, so the page's marks and the helper's lie
// on one timeline. Off unless HELPER_TRACE_STEPS=1 is in the helper's environment; the labels are
// fixed texts and OpenVPN's state names, never a value a page sent nor the rest of OpenVPN's lines.

/** The environment setting that turns the marks on. */
export const TRACE_SETTING = 'HELPER_TRACE_STEPS';

/** The line's start: `trace <epoch ms, 3 decimals> <label>`. */
export const TRACE_PREFIX = 'trace ';

export type TraceMark = (label: string) => void;

export function traceMarks(
  env: Readonly<Record<string, string | undefined>> = process.env,
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): TraceMark {
  if (env[TRACE_SETTING] !== '1') return () => {};
  return (label) => write(`${TRACE_PREFIX}${(performance.timeOrigin + performance.now()).toFixed(3)} ${label}`);
}

/** Whether the helper's marks are on, read once at start-up: a caller skips building a label when not. */
export const tracing = process.env[TRACE_SETTING] === '1';

/** The helper's marks. */
export const traceStep: TraceMark = traceMarks();
