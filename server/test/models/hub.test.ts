/*
 * Tests the model store against a small HTTP server in the same process that plays the hub. The
 * server lists files with their hashes and serves them with ranges, while the shared hub object
 * tells it how to misbehave and records what was asked. Each test makes a store over a new folder,
 * calls ensure or installed, and then looks at the files on disk. State on hub and the folders are
 * reset after each test, so the tests must run one at a time.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModelCheckError, ModelStore, ModelUnavailableError, type ModelFile } from '../../src/models/hub.ts';
import { tempDir } from '../support/server.ts';

/**
 * A hub on 127.0.0.1 that answers as huggingface.co does: a folder's listing with each file's
 * size and hash (sha256 for LFS files, the git blob id for small ones), and the file itself
 * with ranges. Each test sets how it misbehaves.
 */
interface HubFile {
  body: Buffer;
  /**
   * Decides whether the listing carries a sha256 for the file or only its git blob id.
   */
  lfs: boolean;
}

const REPO = 'acme/voices';
const REVISION = 'c0ffee';
/**
 * A fixed pattern, so its hash is the same on every run, and long enough to be cut off partway
 * through.
 */
const MODEL = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
const CONFIG = Buffer.from('{"audio":{"sample_rate":22050}}');

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Git hashes a header before the content: for the 31 bytes of CONFIG it is "blob 31" and a zero
 * byte. A plain sha1 of the bytes would not match.
 */
const gitSha1 = (b: Buffer) => createHash('sha1').update(`blob ${b.length}\0`).update(b).digest('hex');

const files = new Map<string, HubFile>([
  ['en/voice.onnx', { body: MODEL, lfs: true }],
  ['en/voice.onnx.json', { body: CONFIG, lfs: false }],
]);

/**
 * Read by the server on each request, so a test can change it between two calls to the store.
 */
const hub = {
  /** Cut the connection after this many bytes of the next file answer. */
  cutAfter: null as number | null,
  /** Answer ranges with the whole file (200), as a server without range support does. */
  ignoreRange: false,
  /** Serve these bytes in place of the file (the listing still gives the true hash). */
  corrupt: null as Buffer | null,
  /** Ranges asked for, per request. */
  ranges: [] as Array<string | undefined>,
  requests: 0,
};

let server: http.Server;
let endpoint: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hub.requests++;
    // The base is there only because URL cannot parse a bare path.
    const url = new URL(req.url ?? '/', 'http://x');
    const tree = `/api/models/${REPO}/tree/${REVISION}/`;
    if (url.pathname.startsWith(tree)) {
      const folder = decodeURIComponent(url.pathname.slice(tree.length));
      // Lists only the files directly in the folder asked for: both test files have the dirname
      // 'en'.
      const listing = [...files]
        .filter(([p]) => path.posix.dirname(p) === folder)
        .map(([p, f]) => ({
          type: 'file',
          path: p,
          size: f.body.length,
          oid: gitSha1(f.body),
          ...(f.lfs ? { lfs: { oid: sha256(f.body), size: f.body.length, pointerSize: 134 } } : {}),
        }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(listing));
      return;
    }
    const resolve = `/${REPO}/resolve/${REVISION}/`;
    const file = url.pathname.startsWith(resolve) ? files.get(url.pathname.slice(resolve.length)) : undefined;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const body = hub.corrupt ?? file.body;
    // Only file requests get this far, so listings never appear among the ranges.
    hub.ranges.push(req.headers.range);
    // Understands just the open-ended form. bytes=120000- on the model gives from = 120000 and a
    // 206 with content-range bytes 120000-299999/300000; anything else is answered from byte 0
    // with a 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = range && !hub.ignoreRange ? Number(range[1]) : 0;
    const part = body.subarray(from);
    res.writeHead(
      from > 0 ? 206 : 200,
      from > 0
        ? {
            'content-length': part.length,
            'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
          }
        : { 'content-length': part.length },
    );
    // Content-length has already promised the whole part, so the client can tell that the body is
    // short. The setting is cleared first, so the next attempt is answered in full.
    if (hub.cutAfter !== null) {
      const cut = hub.cutAfter;
      hub.cutAfter = null;
      // The connection is dropped only in the write's callback, once the bytes have been handed
      // on, so that the client has something to keep.
      res.write(part.subarray(0, cut), () => res.destroy());
      return;
    }
    res.end(part);
  });
  // Port 0 lets the system choose a free port, which is then read back into endpoint.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const dirs: string[] = [];
afterEach(() => {
  // Assigned into the same object, because the server's handler holds on to it.
  Object.assign(hub, { cutAfter: null, ignoreRange: false, corrupt: null, ranges: [], requests: 0 });
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the folder for removal, so tests need no cleanup of their own even when they fail.
 */
function folder(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

const model: ModelFile = { repo: REPO, revision: REVISION, path: 'en/voice.onnx' };
const config: ModelFile = { repo: REPO, revision: REVISION, path: 'en/voice.onnx.json' };

/** A port nothing listens on: the hub out of reach. */
const NOWHERE = 'http://127.0.0.1:9';

describe('the model folder and its hub', () => {
  it('fetches a file once, checked by its hash, and serves it from the folder afterwards', async () => {
    const store = new ModelStore(folder(), { endpoint });
    const seen: number[] = [];
    const file = await store.ensure(model, (received) => seen.push(received));
    expect(fs.readFileSync(file).equals(MODEL)).toBe(true);
    expect(seen.at(-1)).toBe(MODEL.length);
    expect(fs.existsSync(`${file}.part`)).toBe(false);
    // The small file is checked by its git blob id, as the hub lists no sha256 for it.
    expect(fs.readFileSync(await store.ensure(config)).equals(CONFIG)).toBe(true);

    // The second store shares the folder but has an unreachable hub, so success can only come from
    // disk. The request count confirms that the real one was not asked either.
    const before = hub.requests;
    const again = new ModelStore(store.dir, { endpoint: NOWHERE });
    expect(await again.ensure(model)).toBe(file);
    expect(hub.requests).toBe(before);
  });

  it.each([
    ['resumes from where it broke off when the hub answers ranges', false],
    ['starts over when the hub ignores the range', true],
  ])('an interrupted download is never used half, and %s', async (_name, ignoreRange) => {
    const store = new ModelStore(folder(), { endpoint });
    hub.cutAfter = 120_000;
    await expect(store.ensure(model)).rejects.toBeInstanceOf(ModelUnavailableError);
    const local = store.localPath(model);
    expect(fs.existsSync(local)).toBe(false);
    // The part file must not count as an installed model.
    expect(await store.installed(model)).toBeNull();
    // What arrived before the cut, kept for the next attempt.
    const have = fs.statSync(`${local}.part`).size;
    // Only bounds are checked, as how much of the 120,000 bytes reaches the disk before the cut is
    // not fixed.
    expect(have).toBeGreaterThan(0);
    expect(have).toBeLessThan(MODEL.length);

    hub.ignoreRange = ignoreRange;
    expect(fs.readFileSync(await store.ensure(model)).equals(MODEL)).toBe(true);
    // The store asks for the rest in both cases, since it learns only from the answer whether
    // ranges work. After a 200 it must drop what it has: appending would give have + 300,000
    // bytes.
    expect(hub.ranges.at(-1)).toBe(`bytes=${have}-`);
    expect(fs.existsSync(`${local}.part`)).toBe(false);
  });

  it('refuses a file whose bytes are not the hash the hub lists, and keeps nothing of it', async () => {
    const store = new ModelStore(folder(), { endpoint });
    const wrong = Buffer.from(MODEL);
    // Flips one byte and keeps the length, so a size check alone would let it through.
    wrong[1000] ^= 0xff;
    hub.corrupt = wrong;
    await expect(store.ensure(model)).rejects.toBeInstanceOf(ModelCheckError);
    const local = store.localPath(model);
    expect(fs.existsSync(local)).toBe(false);
    expect(fs.existsSync(`${local}.part`)).toBe(false);
  });

  it('refuses what the hub serves when it is not the file the caller pinned', async () => {
    const store = new ModelStore(folder(), { endpoint });
    // The size is right and the hub's bytes agree with its own listing, so only the caller's
    // sha256 can cause the refusal.
    const pinned: ModelFile = { ...model, expected: { size: MODEL.length, sha256: '0'.repeat(64) } };
    await expect(store.ensure(pinned)).rejects.toBeInstanceOf(ModelCheckError);
    expect(fs.existsSync(store.localPath(model))).toBe(false);
  });

  describe('a folder filled by hand, with no hub in reach', () => {
    const pinned: ModelFile = { ...model, expected: { size: MODEL.length, sha256: sha256(MODEL) } };
    // Writes the bytes straight into place without a manifest, so the pinned hash is all the store
    // has to judge them by.
    const fill = (store: ModelStore, bytes: Buffer) => {
      fs.mkdirSync(path.dirname(store.localPath(model)), { recursive: true });
      fs.writeFileSync(store.localPath(model), bytes);
    };

    it('uses a copied file that matches its pinned hash', async () => {
      const store = new ModelStore(folder(), { endpoint: NOWHERE });
      fill(store, MODEL);
      expect(await store.ensure(pinned)).toBe(store.localPath(model));
      // A new store in offline mode must accept the same file without a hub.
      expect(await new ModelStore(store.dir, { offline: true }).installed(pinned)).toBe(
        store.localPath(model),
      );
    });

    it('uses a folder copied with its manifest, for files it knows no hash of', async () => {
      // Fetched from the working hub first, so the folder holds a manifest to copy. The model here
      // carries no expected hash.
      const fetched = new ModelStore(folder(), { endpoint });
      await fetched.ensure(model);
      const copy = folder();
      fs.cpSync(fetched.dir, copy, { recursive: true });
      // The copy's times differ from the manifest's: the file is hashed once more, then trusted.
      const store = new ModelStore(copy, { endpoint: NOWHERE });
      expect(await store.installed(model)).toBe(store.localPath(model));
    });

    // The damaged copy has the right length and a wrong last byte, so only hashing finds it; the
    // short one already differs in size.
    it.each([
      ['a damaged copy', Buffer.concat([MODEL.subarray(0, -1), Buffer.from([0])])],
      ['a short copy', MODEL.subarray(0, 1000)],
    ])('refuses %s, saying the hub cannot be reached', async (_name, bytes) => {
      const store = new ModelStore(folder(), { endpoint: NOWHERE });
      fill(store, bytes);
      // installed reports a bad file as null, while ensure throws. With an endpoint set, ensure
      // turns to the hub and reports that it is out of reach; offline, it reports the mismatch
      // itself.
      expect(await store.installed(pinned)).toBeNull();
      await expect(store.ensure(pinned)).rejects.toThrow(/cannot be reached/);
      await expect(new ModelStore(store.dir, { offline: true }).ensure(pinned)).rejects.toThrow(
        /does not match/,
      );
    });
  });

  // The bad paths cover climbing out at the start or from inside, an absolute path, an empty
  // segment and an empty path. localPath throws synchronously, before anything could be fetched or
  // written.
  it('never leaves the folder, whatever a repository or path says', () => {
    const store = new ModelStore(folder(), { endpoint });
    for (const bad of ['../escape.onnx', 'en/../../x', '/etc/passwd', 'en//x', '']) {
      expect(() => store.localPath({ ...model, path: bad })).toThrow(/not a usable/);
    }
    // The repository name is part of the local path too, so it gets the same check.
    expect(() => store.localPath({ ...model, repo: '../acme' })).toThrow(/not a usable/);
  });
});
