// Page alignment of native libraries, read from their ELF program headers. Android 15 devices may
// run with 16 KB pages, and the store requires libraries that load there for targetSdk 35 and later:
// every loadable segment must be aligned to at least 16 KB.

export const PAGE_16K = 16384;

const PT_LOAD = 1;
const PN_XNUM = 0xffff;

export class ElfFormatError extends Error {
  override name = 'ElfFormatError';
}

/** p_align of each PT_LOAD segment, in program-header order. */
export function loadSegmentAlignments(bytes: Uint8Array): number[] {
  if (bytes.length < 16 || bytes[0] !== 0x7f || bytes[1] !== 0x45 || bytes[2] !== 0x4c || bytes[3] !== 0x46)
    throw new ElfFormatError('not an ELF file');
  const wide = bytes[4] === 2;
  if (bytes[4] !== 1 && !wide) throw new ElfFormatError(`unknown ELF class ${bytes[4]}`);
  if (bytes[5] !== 1 && bytes[5] !== 2) throw new ElfFormatError(`unknown ELF byte order ${bytes[5]}`);
  const little = bytes[5] === 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (end: number, what: string) => {
    if (end > bytes.length) throw new ElfFormatError(`truncated: ${what} ends at byte ${end} of ${bytes.length}`);
  };
  // Offsets of e_phoff, e_phentsize and e_phnum, and of p_align within an entry, per ELF class.
  const [phoffAt, phentsizeAt, phnumAt, alignAt, headerSize] = wide
    ? [0x20, 0x36, 0x38, 48, 64]
    : [0x1c, 0x2a, 0x2c, 28, 52];
  need(headerSize, 'the ELF header');
  const phoff = wide ? Number(view.getBigUint64(phoffAt, little)) : view.getUint32(phoffAt, little);
  const phentsize = view.getUint16(phentsizeAt, little);
  const phnum = view.getUint16(phnumAt, little);
  if (phnum === PN_XNUM) throw new ElfFormatError('more program headers than the header can count');
  if (phnum > 0 && phentsize < alignAt + (wide ? 8 : 4))
    throw new ElfFormatError(`program header entries of ${phentsize} bytes`);
  need(phoff + phnum * phentsize, 'the program header table');
  const alignments: number[] = [];
  for (let i = 0; i < phnum; i++) {
    const entry = phoff + i * phentsize;
    if (view.getUint32(entry, little) !== PT_LOAD) continue;
    alignments.push(
      wide ? Number(view.getBigUint64(entry + alignAt, little)) : view.getUint32(entry + alignAt, little),
    );
  }
  if (alignments.length === 0) throw new ElfFormatError('no loadable segment');
  return alignments;
}

/** Why a library would not load with 16 KB pages, or undefined when it would. */
export function pageAlignmentProblem(bytes: Uint8Array): string | undefined {
  let alignments: number[];
  try {
    alignments = loadSegmentAlignments(bytes);
  } catch (error) {
    if (error instanceof ElfFormatError) return error.message;
    throw error;
  }
  const smallest = Math.min(...alignments);
  return smallest >= PAGE_16K ? undefined : `a loadable segment aligned to ${smallest} bytes, under ${PAGE_16K}`;
}
