// Minimal shared-object headers for the alignment checks: an ELF header and its program headers,
// nothing else (no loader reads them; only their headers are inspected).

export interface ElfSegment {
  /** p_type: 1 is PT_LOAD, 2 PT_DYNAMIC, 0x6474e551 PT_GNU_STACK. */
  type: number;
  align: number;
}

export interface ElfFixture {
  /** ELFCLASS64 (arm64-v8a, x86_64) or ELFCLASS32 (armeabi-v7a, x86). */
  wide: boolean;
  segments: readonly ElfSegment[];
  bigEndian?: boolean;
}

export const PT_LOAD = 1;
export const PT_DYNAMIC = 2;
export const PT_GNU_STACK = 0x6474e551;

export function elfFixture({ wide, segments, bigEndian = false }: ElfFixture): Uint8Array {
  const little = !bigEndian;
  const headerSize = wide ? 64 : 52;
  const entrySize = wide ? 56 : 32;
  const bytes = new Uint8Array(headerSize + entrySize * segments.length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x7f, 0x45, 0x4c, 0x46, wide ? 2 : 1, little ? 1 : 2, 1]);
  view.setUint16(16, 3, little); // ET_DYN
  view.setUint16(18, wide ? 183 : 40, little); // EM_AARCH64 or EM_ARM
  view.setUint32(20, 1, little);
  if (wide) view.setBigUint64(0x20, BigInt(headerSize), little);
  else view.setUint32(0x1c, headerSize, little);
  view.setUint16(wide ? 0x34 : 0x28, headerSize, little);
  view.setUint16(wide ? 0x36 : 0x2a, entrySize, little);
  view.setUint16(wide ? 0x38 : 0x2c, segments.length, little);
  segments.forEach(({ type, align }, i) => {
    const entry = headerSize + i * entrySize;
    view.setUint32(entry, type, little);
    if (wide) view.setBigUint64(entry + 48, BigInt(align), little);
    else view.setUint32(entry + 28, align, little);
  });
  return bytes;
}

/** A library of the given class whose code and data segments are aligned to `align`. */
export const elfLibrary = (wide: boolean, align: number): Uint8Array =>
  elfFixture({
    wide,
    segments: [
      { type: PT_LOAD, align },
      { type: PT_LOAD, align },
      { type: PT_DYNAMIC, align: wide ? 8 : 4 },
      { type: PT_GNU_STACK, align: 16 },
    ],
  });
