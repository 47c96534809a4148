// Reads what Android's dynamic linker checks of a shared library: the ELF header, the program
// headers and the dynamic section's tags. Reading never throws: a file that is not a readable
// ELF comes back as a text saying why.
export const PT_LOAD = 1;
export const PT_DYNAMIC = 2;
export const PF_X = 1;
export const PF_W = 2;
export const DT_NULL = 0;
export const DT_SONAME = 14;
export const DT_TEXTREL = 22;
export const DT_FLAGS = 30;
export const DF_TEXTREL = 4;

export interface ProgramHeader {
  readonly type: number;
  readonly flags: number;
  readonly offset: number;
  readonly vaddr: number;
  readonly fileSize: number;
  readonly align: number;
}

export interface Elf {
  readonly is64: boolean;
  readonly littleEndian: boolean;
  readonly type: number;
  readonly machine: number;
  readonly version: number;
  readonly phentsize: number;
  readonly shentsize: number;
  readonly programHeaders: readonly ProgramHeader[];
  /** The dynamic section's (tag, value) pairs up to DT_NULL. */
  readonly dynamic: readonly (readonly [number, number])[];
}

export function readElf(buf: Buffer): Elf | string {
  if (buf.length < 52 || buf.readUInt32BE(0) !== 0x7f454c46) return 'no ELF magic';
  const elfClass = buf[4];
  if (elfClass !== 1 && elfClass !== 2) return `ELF class ${elfClass}`;
  const is64 = elfClass === 2;
  if (buf[5] !== 1) return 'not little-endian';
  const u16 = (at: number) => buf.readUInt16LE(at);
  const word = (at: number) => (is64 ? Number(buf.readBigUInt64LE(at)) : buf.readUInt32LE(at));
  const phoff = word(is64 ? 32 : 28);
  const phentsize = u16(is64 ? 54 : 42);
  const phnum = u16(is64 ? 56 : 44);
  const wanted = is64 ? 56 : 32;
  if (phentsize !== wanted) return `e_phentsize ${phentsize}, not ${wanted}`;
  if (phoff + phnum * phentsize > buf.length) return 'program headers run past the end';
  const programHeaders: ProgramHeader[] = [];
  for (let i = 0; i < phnum; i += 1) {
    const p = phoff + i * phentsize;
    programHeaders.push(
      is64
        ? {
            type: buf.readUInt32LE(p),
            flags: buf.readUInt32LE(p + 4),
            offset: word(p + 8),
            vaddr: word(p + 16),
            fileSize: word(p + 32),
            align: word(p + 48),
          }
        : {
            type: buf.readUInt32LE(p),
            offset: word(p + 4),
            vaddr: word(p + 8),
            fileSize: word(p + 16),
            flags: buf.readUInt32LE(p + 24),
            align: word(p + 28),
          },
    );
  }
  const dynamic: [number, number][] = [];
  const dyn = programHeaders.find((h) => h.type === PT_DYNAMIC);
  const entry = is64 ? 16 : 8;
  if (dyn !== undefined) {
    for (
      let p = dyn.offset;
      p + entry <= Math.min(buf.length, dyn.offset + dyn.fileSize);
      p += entry
    ) {
      const tag = word(p);
      if (tag === DT_NULL) break;
      dynamic.push([tag, word(p + entry / 2)]);
    }
  }
  return {
    is64,
    littleEndian: true,
    type: u16(16),
    machine: u16(18),
    version: buf.readUInt32LE(20),
    phentsize,
    shentsize: u16(is64 ? 58 : 46),
    programHeaders,
    dynamic,
  };
}
