/**
 * A multipart/form-data body built byte for byte, so the order of the parts and every part header
 * are exactly what the processing server reads.
 */

import { concatBytes } from '../base/bytes';

export interface FieldPart {
  kind: 'field';
  name: string;
  value: string;
}

export interface FilePart {
  kind: 'file';
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export type FormPart = FieldPart | FilePart;

export interface MultipartBody {
  /** The request's Content-Type, with the boundary. */
  contentType: string;
  body: Uint8Array;
}

const encoder = new TextEncoder();
const BOUNDARY_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function isPlainAscii(value: string): boolean {
  return /^[\u0000-\u007f]*$/.test(value);
}

/**
 * A name or file name inside a quoted header parameter: line breaks and quotes are written the
 * way browsers write them, so a value can never end the header or start another one.
 */
export function quoteHeaderValue(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function partHeader(part: FormPart): string {
  if (part.kind === 'file') {
    return (
      `content-type: ${part.contentType}\r\n` +
      `content-disposition: form-data; name="${quoteHeaderValue(part.name)}"; ` +
      `filename="${quoteHeaderValue(part.filename)}"\r\n\r\n`
    );
  }
  let header = `content-disposition: form-data; name="${quoteHeaderValue(part.name)}"`;
  if (!isPlainAscii(part.value)) {
    header += '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
  }
  return `${header}\r\n\r\n`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  const last = haystack.length - needle.length;
  outer: for (let i = 0; i <= last; i++) {
    if (haystack[i] !== first) continue;
    for (let j = 1; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return true;
  }
  return false;
}

/** A boundary of 40 characters drawn with `randomInt(min, max)` (both included). */
export function makeBoundary(randomInt: (min: number, max: number) => number): string {
  let out = 'quillora-boundary-';
  for (let i = 0; i < 22; i++) {
    out += BOUNDARY_CHARS[randomInt(0, BOUNDARY_CHARS.length - 1)];
  }
  return out;
}

/**
 * Builds the body with the parts in the order given. `nextBoundary` is asked again until its
 * boundary occurs in no part, so no content can be read as the end of its part.
 */
export function buildMultipart(parts: readonly FormPart[], nextBoundary: () => string): MultipartBody {
  const encoded = parts.map((part) => ({
    header: encoder.encode(partHeader(part)),
    content: part.kind === 'file' ? part.bytes : encoder.encode(part.value),
  }));
  let boundary = nextBoundary();
  for (let tries = 0; ; tries++) {
    const marker = encoder.encode(`--${boundary}`);
    const clash = encoded.some(
      ({ header, content }) => contains(header, marker) || contains(content, marker),
    );
    if (!clash) break;
    if (tries >= 20) {
      throw new Error('no multipart boundary found');
    }
    boundary = nextBoundary();
  }

  const chunks: Uint8Array[] = [];
  encoded.forEach(({ header, content }, index) => {
    chunks.push(encoder.encode(`${index === 0 ? '' : '\r\n'}--${boundary}\r\n`), header, content);
  });
  chunks.push(encoder.encode(`${encoded.length === 0 ? '' : '\r\n'}--${boundary}--\r\n`));

  return { contentType: `multipart/form-data; boundary=${boundary}`, body: concatBytes(chunks) };
}
