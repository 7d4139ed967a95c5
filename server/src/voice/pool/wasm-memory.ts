import fs from 'node:fs';
import { concatBytes } from '../dsp/concat.ts';

/**
 * wasm modules rewritten so that their memory is imported rather than their own. A
 * WASI program runs its main() once per instance, so each call needs a new instance;
 * with its own memory that means a fresh 16 MB or more every call, which V8 frees only
 * after two full collections (some 30 ms) and which faults its pages in again each
 * time. With the memory imported, a caller keeps one memory, zeroes it, and hands it
 * to the next instance: instantiation then writes the data segments into it exactly as
 * into a fresh one. Custom sections (names, debug info) are dropped on the way; V8
 * would keep them in every process.
 */

/** The suffix that asks sharedModule() for the rewritten module of a file. */
export const IMPORTED_MEMORY = '#imported-memory';

function readLeb(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let shift = 0;
  let byte: number;
  do {
    byte = bytes[at++];
    value += (byte & 0x7f) * 2 ** shift;
    shift += 7;
  } while (byte & 0x80);
  return [value, at];
}

function leb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value = Math.floor(value / 128);
    if (value > 0) byte |= 0x80;
    out.push(byte);
  } while (value > 0);
  return out;
}

interface Section {
  id: number;
  start: number;
  body: number;
  end: number;
}

function sections(bytes: Uint8Array): Section[] {
  if (bytes.length < 8 || bytes[0] !== 0 || bytes[1] !== 0x61 || bytes[2] !== 0x73 || bytes[3] !== 0x6d) {
    throw new Error('not a wasm module');
  }
  const out: Section[] = [];
  let at = 8;
  while (at < bytes.length) {
    const id = bytes[at];
    const [size, body] = readLeb(bytes, at + 1);
    out.push({ id, start: at, body, end: body + size });
    at = body + size;
  }
  if (at !== bytes.length) {
    throw new Error('truncated wasm module');
  }
  return out;
}

const MEMORY_SECTION = 5;
const IMPORT_SECTION = 2;
const CUSTOM_SECTION = 0;

/** Initial pages of a memory section's one memory (undefined for none or several). */
function memoryPages(bytes: Uint8Array, body: number): number | undefined {
  const [count, at] = readLeb(bytes, body);
  if (count !== 1) return undefined;
  const [, limitsAt] = readLeb(bytes, at);
  return readLeb(bytes, limitsAt)[0];
}

/** Initial pages of the module's one defined memory (undefined if it defines none). */
export function definedMemoryPages(bytes: Uint8Array): number | undefined {
  const memory = sections(bytes).find((s) => s.id === MEMORY_SECTION);
  return memory && memoryPages(bytes, memory.body);
}

/**
 * The same, read from a file section header by section header: a thread that only
 * needs the number then never holds the whole module (flite's is over 20 MB).
 */
export function definedMemoryPagesOfFile(file: string): number | undefined {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(16);
    if (fs.readSync(fd, head, 0, 8, 0) < 8 || head.readUInt32BE(0) !== 0x0061736d) {
      throw new Error('not a wasm module');
    }
    for (let at = 8; at < size;) {
      const n = fs.readSync(fd, head, 0, head.length, at);
      const [length, body] = readLeb(head.subarray(0, n), 1);
      if (head[0] === MEMORY_SECTION) {
        const section = Buffer.alloc(length);
        fs.readSync(fd, section, 0, length, at + body);
        return memoryPages(section, 0);
      }
      at += body + length;
    }
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** The module with its one memory imported as env.memory (same limits), and without custom sections. */
export function withImportedMemory(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const all = sections(bytes);
  const memory = all.find((s) => s.id === MEMORY_SECTION);
  if (!memory || readLeb(bytes, memory.body)[0] !== 1) {
    throw new Error('the module does not define exactly one memory');
  }
  // Limits as they are: a flag byte and the minimum (and maximum, if flagged).
  const limits = bytes.subarray(readLeb(bytes, memory.body)[1], memory.end);
  const name = (s: string) => [...leb(s.length), ...Buffer.from(s, 'utf8')];
  const entry = [...name('env'), ...name('memory'), 0x02, ...limits];
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  const section = (id: number, body: Uint8Array) =>
    parts.push(Uint8Array.from([id, ...leb(body.length)]), body);
  let imported = false;
  for (const s of all) {
    if (s.id === CUSTOM_SECTION) continue;
    if (!imported && s.id > IMPORT_SECTION) {
      // A module with no imports at all: the section goes where it belongs, before this one.
      section(IMPORT_SECTION, Uint8Array.from([1, ...entry]));
      imported = true;
    }
    if (s.id === IMPORT_SECTION) {
      const [count, at] = readLeb(bytes, s.body);
      section(
        IMPORT_SECTION,
        Buffer.concat([Uint8Array.from(leb(count + 1)), bytes.subarray(at, s.end), Uint8Array.from(entry)]),
      );
      imported = true;
    } else if (s.id === MEMORY_SECTION) {
      section(MEMORY_SECTION, Uint8Array.from([0]));
    } else {
      parts.push(bytes.subarray(s.start, s.end));
    }
  }
  return concatBytes(parts);
}

/** Compiles a module spec: a wasm file, or a file with IMPORTED_MEMORY appended for its rewritten form. */
export async function compileSpec(spec: string): Promise<WebAssembly.Module> {
  if (spec.endsWith(IMPORTED_MEMORY)) {
    const bytes = await fs.promises.readFile(spec.slice(0, -IMPORTED_MEMORY.length));
    return WebAssembly.compile(withImportedMemory(bytes));
  }
  return WebAssembly.compile(await fs.promises.readFile(spec));
}
