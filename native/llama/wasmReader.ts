// Just enough of a WebAssembly binary reader to tell which instructions a named
// function holds: the sections, the function names of the `name` section, and
// every code body decoded instruction by instruction, so that an opcode is
// never mistaken for bytes of an immediate.

export interface WasmFunction {
  /** Index in the function index space (imports first). */
  index: number;
  name: string | undefined;
  /** Offset of the body's first instruction in the file, and the body's end. */
  start: number;
  end: number;
}

export interface WasmModule {
  bytes: Uint8Array;
  importedFunctions: number;
  importNames: string[];
  functions: WasmFunction[];
  /** Names from the `name` section by function index; empty when the module has none. */
  names: Map<number, string>;
  customSections: string[];
}

export interface Instruction {
  offset: number;
  /** The opcode, with prefixed ones written as "fd:147" (prefix, then the LEB sub-opcode). */
  op: string;
  /** For call and return_call, the callee's function index. */
  callee?: number;
}

class Cursor {
  constructor(readonly b: Uint8Array, public at: number, readonly end: number) {}
  byte(): number {
    if (this.at >= this.end) throw new Error(`wasm: read past the end at ${this.at}`);
    return this.b[this.at++];
  }
  /** Unsigned LEB128 up to 64 bits; exact below 2^53, which is all an index or size needs. */
  u(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      const byte = this.byte();
      result += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return result;
      scale *= 128;
    }
    throw new Error(`wasm: LEB128 too long at ${this.at}`);
  }
  /** Skips a signed LEB128. */
  s(): void {
    for (let i = 0; i < 10; i++) if ((this.byte() & 0x80) === 0) return;
    throw new Error(`wasm: LEB128 too long at ${this.at}`);
  }
  skip(n: number): void { this.at += n; }
  name(): string {
    const len = this.u();
    const s = new TextDecoder().decode(this.b.subarray(this.at, this.at + len));
    this.at += len;
    return s;
  }
}

function skipLimits(c: Cursor): void {
  const flags = c.byte();
  c.u();
  if (flags & 0x01) c.u();
}

function skipRefType(c: Cursor): void {
  const t = c.byte();
  // (ref ht) and (ref null ht) of the GC proposal carry a heap type.
  if (t === 0x63 || t === 0x64) c.s();
}

export function readWasm(bytes: Uint8Array): WasmModule {
  if (bytes.length < 8 || bytes[0] !== 0 || bytes[1] !== 0x61 || bytes[2] !== 0x73 || bytes[3] !== 0x6d) {
    throw new Error('wasm: not a WebAssembly module');
  }
  const mod: WasmModule = { bytes, importedFunctions: 0, importNames: [], functions: [], names: new Map(), customSections: [] };
  const c = new Cursor(bytes, 8, bytes.length);
  while (c.at < bytes.length) {
    const id = c.byte();
    const size = c.u();
    const end = c.at + size;
    const s = new Cursor(bytes, c.at, end);
    if (id === 0) {
      const name = s.name();
      mod.customSections.push(name);
      if (name === 'name') readNames(s, mod.names);
    } else if (id === 2) {
      const count = s.u();
      for (let i = 0; i < count; i++) {
        const module = s.name();
        const field = s.name();
        const kind = s.byte();
        if (kind === 0x00) { s.u(); mod.importNames.push(`${module}.${field}`); mod.importedFunctions++; }
        else if (kind === 0x01) { skipRefType(s); skipLimits(s); }
        else if (kind === 0x02) skipLimits(s);
        else if (kind === 0x03) { skipRefType(s); s.byte(); }
        else if (kind === 0x04) { s.byte(); s.u(); }
        else throw new Error(`wasm: unknown import kind ${kind}`);
      }
    } else if (id === 10) {
      const count = s.u();
      for (let i = 0; i < count; i++) {
        const len = s.u();
        const bodyEnd = s.at + len;
        const body = new Cursor(bytes, s.at, bodyEnd);
        const groups = body.u();
        for (let g = 0; g < groups; g++) { body.u(); skipRefType(body); }
        mod.functions.push({ index: mod.importedFunctions + i, name: undefined, start: body.at, end: bodyEnd });
        s.at = bodyEnd;
      }
    }
    c.at = end;
  }
  for (const f of mod.functions) f.name = mod.names.get(f.index);
  return mod;
}

function readNames(c: Cursor, names: Map<number, string>): void {
  while (c.at < c.end) {
    const sub = c.byte();
    const size = c.u();
    const end = c.at + size;
    if (sub === 1) {
      const count = c.u();
      for (let i = 0; i < count; i++) {
        const index = c.u();
        names.set(index, c.name());
      }
    }
    c.at = end;
  }
}

function skipMemarg(c: Cursor): void {
  const align = c.u();
  // Bit 6 of the alignment says a memory index follows (multi-memory).
  if (align & 0x40) c.u();
  c.u();
}

function skipBlockType(c: Cursor): void {
  const t = c.b[c.at];
  if (t === 0x40 || (t >= 0x6f && t <= 0x7f) || t === 0x63 || t === 0x64) skipRefType(c);
  else c.s();
}

/** SIMD sub-opcodes (after 0xfd) and what follows them. */
function skipSimdImmediates(c: Cursor, sub: number): void {
  if (sub <= 0x0b || sub === 0x5c || sub === 0x5d) skipMemarg(c);
  else if (sub === 0x0c || sub === 0x0d) c.skip(16);
  else if (sub >= 0x15 && sub <= 0x22) c.skip(1);
  else if (sub >= 0x54 && sub <= 0x5b) { skipMemarg(c); c.skip(1); }
}

function skipMiscImmediates(c: Cursor, sub: number): void {
  switch (sub) {
    case 8: c.u(); c.u(); break; // memory.init data, memory
    case 9: c.u(); break; // data.drop
    case 10: c.u(); c.u(); break; // memory.copy
    case 11: c.u(); break; // memory.fill
    case 12: c.u(); c.u(); break; // table.init
    case 13: c.u(); break; // elem.drop
    case 14: c.u(); c.u(); break; // table.copy
    case 15: case 16: case 17: c.u(); break; // table.grow, size, fill
    default: if (sub > 17) throw new Error(`wasm: unknown 0xfc sub-opcode ${sub}`);
  }
}

/** Decodes a function body into its instructions. */
export function instructions(mod: WasmModule, f: WasmFunction): Instruction[] {
  const c = new Cursor(mod.bytes, f.start, f.end);
  const out: Instruction[] = [];
  while (c.at < f.end) {
    const offset = c.at;
    const op = c.byte();
    let name = op.toString(16).padStart(2, '0');
    let callee: number | undefined;
    if (op === 0x02 || op === 0x03 || op === 0x04 || op === 0x06) skipBlockType(c);
    else if (op === 0x07 || op === 0x08 || op === 0x09 || op === 0x0c || op === 0x0d || op === 0x18) c.u();
    else if (op === 0x0e) { const n = c.u(); for (let i = 0; i <= n; i++) c.u(); }
    else if (op === 0x10 || op === 0x12) callee = c.u();
    else if (op === 0x11 || op === 0x13) { c.u(); c.u(); }
    else if (op === 0x1c) { const n = c.u(); for (let i = 0; i < n; i++) skipRefType(c); }
    else if (op >= 0x20 && op <= 0x26) c.u();
    else if (op >= 0x28 && op <= 0x3e) skipMemarg(c);
    else if (op === 0x3f || op === 0x40) c.u();
    else if (op === 0x41 || op === 0x42) c.s();
    else if (op === 0x43) c.skip(4);
    else if (op === 0x44) c.skip(8);
    else if (op === 0xd0) c.s();
    else if (op === 0xd2) c.u();
    else if (op === 0xfc) { const sub = c.u(); name = `fc:${sub}`; skipMiscImmediates(c, sub); }
    else if (op === 0xfd) { const sub = c.u(); name = `fd:${sub}`; skipSimdImmediates(c, sub); }
    else if (op === 0xfe) { const sub = c.u(); name = `fe:${sub}`; if (sub === 0x03) c.skip(1); else skipMemarg(c); }
    else if (op === 0x1f || op === 0xfb) throw new Error(`wasm: opcode 0x${name} is not supported by this reader`);
    out.push({ offset, op: name, callee });
  }
  if (c.at !== f.end) throw new Error(`wasm: body of function ${f.index} overruns its end`);
  return out;
}

export const simdOps = {
  i32x4DotI16x8S: 'fd:186', // 0xfd 0xba 0x01
  i16x8ExtendHighI8x16S: 'fd:136', // 0xfd 0x88 0x01
  i16x8ExtendHighI8x16U: 'fd:138', // 0xfd 0x8a 0x01
  i32x4RelaxedDotI8x16I7x16AddS: 'fd:275', // 0xfd 0x93 0x02
} as const;

/**
 * Takes function names from emscripten's --emit-symbol-map file ("index:name"
 * per line, in the function index space) for a module linked without a name
 * section.
 */
export function applySymbolMap(mod: WasmModule, text: string): void {
  for (const line of text.split('\n')) {
    const m = /^(\d+):(.+)$/.exec(line.trim());
    if (m) mod.names.set(Number(m[1]), m[2]);
  }
  for (const f of mod.functions) f.name = mod.names.get(f.index);
}

export function functionNamed(mod: WasmModule, name: string): WasmFunction | undefined {
  return mod.functions.find((f) => f.name === name);
}

/** How often each opcode occurs in the function. */
export function opcodeCounts(mod: WasmModule, f: WasmFunction): Map<string, number> {
  const counts = new Map<string, number>();
  for (const ins of instructions(mod, f)) counts.set(ins.op, (counts.get(ins.op) ?? 0) + 1);
  return counts;
}

/** Names (or indices) of the functions called directly from the function. */
export function directCallees(mod: WasmModule, f: WasmFunction): string[] {
  return instructions(mod, f)
    .filter((i) => i.callee !== undefined)
    .map((i) => mod.names.get(i.callee!) ?? `#${i.callee}`);
}
