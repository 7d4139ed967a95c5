/*
 * Runs one server for all its tests, over a test engine whose `checkReference` can be made to
 * wait, and sends it costly texts and recordings whose checks stay pending. While `holdChecks` is
 * set, a check parks its resolver in `held`, so a test can count the uploads under way, submit
 * more against full shares and then let the checks go. Both upload tests clear the flag and empty
 * the list in a `finally`, since they share the server and the array.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buzz, wavBytes } from '../support/audio.ts';
import { HOSTILE_TEXTS } from '../support/hostile-texts.ts';
import { request, SUBMIT_URL } from '../support/http.ts';
import { contentType, jobParts, multipartBody } from '../support/multipart.ts';
import { startServer, tempDir, type TestServer } from '../support/server.ts';
import { createTestEngine } from '../support/test-engine.ts';

const REFUSAL = 'The text would take more than 30 minutes to read.';
let root: string;
let server: TestServer;
/** Checks of uploads wait here until let go: a check that takes its time. */
const held: Array<() => void> = [];
let holdChecks = false;

beforeAll(async () => {
  root = tempDir();
  const engine = createTestEngine();
  // Taken before the method is replaced, or the wrapper would call itself, and bound so that
  // `this` is still the engine.
  const check = engine.checkReference.bind(engine);
  engine.checkReference = async (file, signal) => {
    // The flag is read once, as a check begins: clearing it lets later checks straight through,
    // but those already parked wait until their resolver is called.
    if (holdChecks) await new Promise<void>((resolve) => held.push(resolve));
    return check(file, signal);
  };
  server = await startServer(engine, {
    DATA_DIR: path.join(root, 'data'),
    MAX_UPLOAD_MB: '5',
    RATE_LIMIT: '100000',
    ADDRESS_RATE_LIMIT: '100000',
    MAX_JOBS_PER_DEVICE: '10000',
    MAX_JOBS_PER_ADDRESS: '10000',
    MAX_AUDIO_PER_DEVICE: '100000',
    MAX_AUDIO_PER_ADDRESS: '100000',
    MAX_CHECKS_PER_ADDRESS: '3',
    MAX_CHECKS_PER_DEVICE: '2',
    UPLOAD_SHARE_MB: '3',
  });
});
afterAll(async () => {
  held.forEach((go) => go());
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * With `upload` the id becomes '0' and the bytes go last as `target_file`. `from` is the local
 * address of the connection, so one machine can play several clients through 127.0.0.x.
 */
const submit = (text: string, device: string, from = '127.0.0.1', upload?: Uint8Array) =>
  request(server.base, SUBMIT_URL, {
    method: 'POST',
    headers: { 'content-type': contentType() },
    localAddress: from,
    body: multipartBody([
      ...jobParts({ id: upload ? '0' : '/celebs/3.m4a', deviceId: device, text }),
      ...(upload ? [{ name: 'target_file', filename: 'me.wav', bytes: upload }] : []),
    ]),
  });

describe('hostile texts of 20000 characters', () => {
  it.each(HOSTILE_TEXTS)(
    '$shape: refused at submission with its reason, or accepted',
    async ({ make, refused }) => {
      const answer = await submit(make(), `hostile-${Math.random()}`);
      if (refused) {
        expect(answer.status).toBe(400);
        expect(answer.json).toEqual({ error: REFUSAL });
      } else {
        expect(answer.status, JSON.stringify(answer.json)).toBe(200);
      }
    },
  );
});

describe('uploads waiting for their check', () => {
  const wav = wavBytes(buzz(1.5), 16000);
  const until = async (n: number) => {
    while (held.length < n) await new Promise((r) => setTimeout(r, 10));
  };

  it("are admitted per address and per device before the check, and one address's do not hold another's", async () => {
    holdChecks = true;
    try {
      // Three from one address, two of them from one device: its shares are full.
      const waiting = [
        submit('Mine.', 'pile-1', '127.0.0.2', wav),
        submit('Mine.', 'pile-1', '127.0.0.2', wav),
        submit('Mine.', 'pile-2', '127.0.0.2', wav),
      ];
      // The refusals below need the shares full: 2 of 2 for device pile-1 and 3 of 3 for the
      // address.
      await until(3);
      // From a fresh address, so the cap that refuses is the device's.
      const device = await submit('Mine.', 'pile-1', '127.0.0.5', wav);
      expect(device.status).toBe(429);
      expect(device.json!.error).toMatch(/^This device already has recordings being checked/);
      const address = await submit('Mine.', 'pile-3', '127.0.0.2', wav);
      expect(address.status).toBe(429);
      expect(address.json!.error).toMatch(/^Too many recordings from your network are being checked/);
      // Another address is taken and checked meanwhile.
      const other = submit('Theirs.', 'other', '127.0.0.3', wav);
      await until(4);
      // The resolver pushed last is the other address's, so `pop` frees that check while the first
      // three stay parked.
      held.pop()!();
      expect((await other).status).toBe(200);
      held.splice(0).forEach((go) => go());
      expect((await Promise.all(waiting)).map((a) => a.status)).toEqual([200, 200, 200]);
    } finally {
      holdChecks = false;
      held.splice(0).forEach((go) => go());
    }
  });

  it("count against their address's share of the disk", async () => {
    holdChecks = true;
    try {
      // 2 MB of sound: one fits a 3 MB share, a second beside it does not.
      const big = wavBytes(buzz(60), 16000);
      const first = submit('Big one.', 'share-1', '127.0.0.4', big);
      await until(1);
      // A new device, and only the second check of 3 for this address, so neither count is
      // reached: 1.92 MB twice is over the 3 MB share.
      const second = await submit('Big two.', 'share-2', '127.0.0.4', big);
      expect(second.status).toBe(429);
      const elsewhere = submit('Big three.', 'share-3', '127.0.0.6', big);
      await until(2);
      held.splice(0).forEach((go) => go());
      expect((await first).status).toBe(200);
      expect((await elsewhere).status).toBe(200);
      // The share is free again once the check is over.
      holdChecks = false;
      expect((await submit('Big four.', 'share-4', '127.0.0.4', big)).status).toBe(200);
    } finally {
      holdChecks = false;
      held.splice(0).forEach((go) => go());
    }
  });
});
