/*
 * Checks the ELF reader at two levels: the list of alignments it extracts, and the message or
 * undefined that the page-size check makes of that list. The first suite feeds it headers built in
 * memory, which covers both word sizes, a big-endian file and malformed input. The second has gcc
 * link real libraries into a temporary folder shared by its cases, and is skipped where gcc does
 * not run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ElfFormatError, loadSegmentAlignments, pageAlignmentProblem } from '../elfAlignment';
import { elfFixture, elfLibrary, PT_DYNAMIC, PT_GNU_STACK, PT_LOAD } from '../testing/elfFixture';

describe('16 KB page alignment of a native library', () => {
  // The truncated row keeps just the 64-byte header, which still promises four entries of 56
  // bytes, so the table should end at 64 + 4 * 56 = 288.
  test.each([
    ['64-bit, 16 KB', elfLibrary(true, 16384), undefined],
    ['32-bit, 16 KB', elfLibrary(false, 16384), undefined],
    ['64-bit, 64 KB', elfLibrary(true, 65536), undefined],
    ['64-bit, 4 KB', elfLibrary(true, 4096), 'a loadable segment aligned to 4096 bytes, under 16384'],
    ['32-bit, 4 KB', elfLibrary(false, 4096), 'a loadable segment aligned to 4096 bytes, under 16384'],
    [
      'one 4 KB segment among 16 KB ones',
      elfFixture({
        wide: true,
        segments: [
          { type: PT_LOAD, align: 16384 },
          { type: PT_LOAD, align: 4096 },
        ],
      }),
      'a loadable segment aligned to 4096 bytes, under 16384',
    ],
    [
      'big-endian 32-bit, 16 KB',
      elfFixture({ wide: false, bigEndian: true, segments: [{ type: PT_LOAD, align: 16384 }] }),
      undefined,
    ],
    ['not an ELF file', new TextEncoder().encode('stand-in'), 'not an ELF file'],
    [
      'only the ELF header',
      elfLibrary(true, 16384).subarray(0, 64),
      'truncated: the program header table ends at byte 288 of 64',
    ],
    [
      'no loadable segment',
      elfFixture({ wide: true, segments: [{ type: PT_DYNAMIC, align: 8 }] }),
      'no loadable segment',
    ],
  ])('%s', (_name, bytes, problem) => {
    expect(pageAlignmentProblem(bytes)).toBe(problem);
  });

  test('segments other than PT_LOAD are not counted, whatever their alignment', () => {
    // The fixture also holds a PT_DYNAMIC and a PT_GNU_STACK segment; counting either would add an
    // 8 or a 16 here.
    expect(loadSegmentAlignments(elfLibrary(true, 16384))).toEqual([16384, 16384]);
    expect(loadSegmentAlignments(elfLibrary(false, 4096))).toEqual([4096, 4096]);
    const stackFirst = elfFixture({
      wide: false,
      segments: [
        { type: PT_GNU_STACK, align: 16 },
        { type: PT_LOAD, align: 16384 },
      ],
    });
    // With the stack entry first, a reader that went by position instead of type would return 16.
    expect(loadSegmentAlignments(stackFirst)).toEqual([16384]);
  });

  test('a header read from a file that is not ELF throws the format error', () => {
    // Six bytes fall short of the 16 the reader requires, so it throws before it looks at the
    // class byte, 3.
    expect(() => loadSegmentAlignments(Uint8Array.of(0x7f, 0x45, 0x4c, 0x46, 3, 1))).toThrow(ElfFormatError);
  });
});

// The same reader over shared objects the system's linker wrote, so the offsets are not only the
// fixture builder's own idea of the format.
const gcc = spawnSync('gcc', ['--version']).status === 0;
(gcc ? describe : describe.skip)('shared objects linked by gcc (needs gcc)', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elf-align-'));
    fs.writeFileSync(path.join(dir, 'lib.c'), 'int korvessa_probe(void) { return 1; }\n');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each([
    [4096, 'a loadable segment aligned to 4096 bytes, under 16384'],
    [16384, undefined],
  ])('-z max-page-size=%i', (size, problem) => {
    const out = path.join(dir, `lib${size}.so`);
    const link = spawnSync(
      'gcc',
      ['-shared', '-nostdlib', '-fPIC', `-Wl,-z,max-page-size=${size}`, '-o', out, path.join(dir, 'lib.c')],
      { encoding: 'utf8' },
    );
    // Comparing stderr first makes a failed link show gcc's own message.
    expect(link.stderr).toBe('');
    const bytes = fs.readFileSync(out);
    // How many loadable segments there are is the linker's choice, so the set compares only their
    // distinct alignments.
    expect(new Set(loadSegmentAlignments(bytes))).toEqual(new Set([size]));
    expect(pageAlignmentProblem(bytes)).toBe(problem);
  });
});
