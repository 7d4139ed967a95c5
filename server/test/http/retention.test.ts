import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { startServer, waitFor, type TestServer } from '../support/server.ts';
import { createTestEngine } from '../support/test-engine.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer(createTestEngine(), { RESULT_TTL: '1500ms', SWEEP_INTERVAL: '1s' });
});
afterAll(async () => {
  await server?.close();
});

describe('retention', () => {
  it('expires results after RESULT_TTL: the file goes, polls and downloads stop answering success', async () => {
    const sub = await request(server.base, '//audio/quillora/clone', {
      method: 'POST',
      headers: { 'content-type': contentType() },
      body: multipartBody(jobParts({ id: '/cartoons/1.m4a', deviceId: 'ttl', text: 'Short lived.' })),
    });
    const url = sub.json!.url as string;
    const poll = () => request(server.base, `//gen/check/process?url=${url}&did=ttl`);
    await waitFor('success', poll, (a) => a.json?.msg === 'success');
    expect((await request(server.base, `/${url}`)).status).toBe(200);
    const results = path.join(server.config.DATA_DIR, 'results');
    await waitFor('swept', async () => fs.readdirSync(results).length, (n) => n === 0, 10_000, 200);
    const after = await poll();
    expect(after.json!.msg).toBe('failed');
    expect(after.json).not.toHaveProperty('url');
    const gone = await request(server.base, `/${url}`);
    expect(gone.status).toBe(404);
    expect(gone.json!.error).toEqual(expect.any(String));
  });
});
