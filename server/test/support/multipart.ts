/**
 * Multipart bodies written byte for byte the way the app writes them: text parts
 * with only a content-disposition line when ASCII, with the UTF-8 content-type and
 * content-transfer-encoding lines otherwise; the file part last.
 */
export type Part =
  | { name: string; value: string }
  | { name: string; filename: string; bytes: Uint8Array; contentType?: string };

export const BOUNDARY = 'quillora-boundary-T3stB0undaryAbCdEfGhIj';

export function partHead(part: Part): string {
  if ('filename' in part) {
    return (
      `content-type: ${part.contentType ?? 'application/octet-stream'}\r\n` +
      `content-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n\r\n`
    );
  }
  let head = `content-disposition: form-data; name="${part.name}"`;
  if ([...part.value].some((c) => c.charCodeAt(0) > 0x7f)) {
    head += '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
  }
  return `${head}\r\n\r\n`;
}

export function multipartBody(parts: Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n${partHead(part)}`, 'utf8'));
    chunks.push('filename' in part ? Buffer.from(part.bytes) : Buffer.from(part.value, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

export const contentType = (boundary = BOUNDARY) => `multipart/form-data; boundary=${boundary}`;

/** The app's five text parts for a job, in the app's order. */
export function jobParts(job: { id: string; deviceId: string; text: string }): Part[] {
  return [
    { name: 'id', value: job.id },
    { name: 'device_id', value: job.deviceId },
    { name: 'text', value: job.text },
    { name: 'cid', value: `${job.deviceId} cmmon` },
    { name: 'vid', value: '1.0' },
  ];
}
