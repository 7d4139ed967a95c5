import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_DATA_DIR } from '../config.ts';

/**
 * The model folder and the hub it is filled from. Model files are the server's data: each
 * is fetched by repository and path once into MODEL_DIR, through a `.part` file that is
 * resumed or fetched again, and checked by size and hash before anything reads it. A folder
 * filled by hand (copied from a machine that fetched them) is checked the same way against
 * the hashes its manifest, or the caller, gives: no network is needed to use it.
 */

/** A file of a model repository on the hub. */
export interface ModelFile {
  /** "owner/name" */
  repo: string;
  /** A commit (so the file can never change under its hash) or a branch. */
  revision: string;
  /** Path inside the repository. */
  path: string;
  /** What the file is known to be, where the caller pins it: checks a hand-filled folder with no hub in reach. */
  expected?: ExpectedFile;
}

/** A file's size and hash as the hub gives them: sha256 for large (LFS) files, the git blob id for the rest. */
export interface ExpectedFile {
  size: number;
  sha256?: string;
  gitSha1?: string;
}

/** Bytes so far and in all (0 while unknown): for a progress bar. */
export type Progress = (received: number, total: number) => void;

export class ModelUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelUnavailableError';
  }
}

/** A file that was fetched or found but is not what the hub says it is. */
export class ModelCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelCheckError';
  }
}

const MANIFEST = 'manifest.json';
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The model folder: MODEL_DIR, else `models/` under DATA_DIR. */
export function modelDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MODEL_DIR?.trim()) return path.resolve(env.MODEL_DIR.trim());
  return path.join(env.DATA_DIR?.trim() ? path.resolve(env.DATA_DIR.trim()) : DEFAULT_DATA_DIR, 'models');
}

/** The hub's address, as its own clients read it (HF_ENDPOINT), without a trailing slash. */
export function hubEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  return (env.HF_ENDPOINT?.trim() || 'https://huggingface.co').replace(/\/+$/, '');
}

/** HF_HUB_OFFLINE as the hub's clients read it: the folder only, no request at all. */
export function hubOffline(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^(1|true|yes|on)$/i.test(env.HF_HUB_OFFLINE?.trim() ?? '');
}

/** A repository path made of plain segments only: a name from a table can never leave the folder. */
function checkedSegments(text: string, what: string): string[] {
  const parts = text.split('/');
  if (parts.length === 0 || !parts.every((p) => SEGMENT.test(p) && p !== '.' && p !== '..')) {
    throw new Error(`not a usable ${what}: ${JSON.stringify(text)}`);
  }
  return parts;
}

interface ManifestEntry extends ExpectedFile {
  /** The file's size and modification time when it was last checked whole: unchanged, it is not hashed again. */
  checked?: { size: number; mtimeMs: number };
}

type Manifest = Record<string, ManifestEntry>;

export interface ModelStoreOptions {
  /** Where the hub answers; HF_ENDPOINT's default. */
  endpoint?: string;
  /** Never ask the hub: only files already in the folder, checked against what is known of them. */
  offline?: boolean;
  /** A request whose answer stalls this long is given up, ms. */
  stallTimeoutMs?: number;
}

/** The model folder and the one client of the hub; every engine asks it for its files. */
export class ModelStore {
  readonly endpoint: string;
  readonly offline: boolean;
  private readonly stallTimeoutMs: number;
  private manifestWrite: Promise<void> = Promise.resolve();
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    readonly dir: string,
    options: ModelStoreOptions = {},
  ) {
    this.endpoint = (options.endpoint ?? hubEndpoint()).replace(/\/+$/, '');
    this.offline = options.offline ?? hubOffline();
    this.stallTimeoutMs = options.stallTimeoutMs ?? hubStallMs();
  }

  /** Where a file lives in the folder (whether or not it is there). */
  localPath(file: ModelFile): string {
    return path.join(
      this.dir,
      ...checkedSegments(file.repo, 'repository'),
      ...checkedSegments(file.path, 'path'),
    );
  }

  /**
   * The file's path once it is in the folder and checked: found and checked, or fetched,
   * checked and moved into place. Throws ModelUnavailableError when it cannot be had, and
   * ModelCheckError when what was found or fetched is not the file.
   */
  ensure(file: ModelFile, onProgress?: Progress): Promise<string> {
    const key = keyOf(file);
    let job = this.pending.get(key);
    if (!job) {
      job = this.ensureOnce(file, onProgress).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  /** The file's path if it is in the folder and checks out, else null; never asks the hub. */
  async installed(file: ModelFile): Promise<string | null> {
    const local = this.localPath(file);
    if (!fs.existsSync(local)) return null;
    const manifest = await this.readManifest();
    const expected = manifest[keyOf(file)] ?? file.expected;
    if (!expected) return null;
    return (await this.check(local, file, expected, manifest)) ? local : null;
  }

  private async ensureOnce(file: ModelFile, onProgress?: Progress): Promise<string> {
    const found = await this.installed(file);
    if (found) return found;
    const local = this.localPath(file);
    if (this.offline) {
      throw new ModelUnavailableError(
        fs.existsSync(local)
          ? `${file.repo}/${file.path} in ${this.dir} does not match its known size and hash`
          : `${file.repo}/${file.path} is not in ${this.dir} (and the hub is not to be asked)`,
      );
    }
    const expected = await this.askHub(file);
    if (file.expected && !consistent(file.expected, expected)) {
      throw new ModelCheckError(`the hub's ${file.repo}/${file.path} is not the file this server knows`);
    }
    if (fs.existsSync(local)) {
      // Here but not the file (an old copy, a damaged one): fetched again beside it, then replaced.
      const manifest = await this.readManifest();
      if (await this.check(local, file, expected, manifest)) return local;
    }
    await this.download(file, expected, local, onProgress);
    return local;
  }

  /** Size and hash of the file as the hub lists it (its folder's listing holds every file's). */
  private async askHub(file: ModelFile): Promise<ExpectedFile> {
    const folder = path.posix.dirname(file.path);
    const url =
      `${this.endpoint}/api/models/${file.repo}/tree/${encodeURIComponent(file.revision)}` +
      (folder === '.' ? '' : `/${folder.split('/').map(encodeURIComponent).join('/')}`);
    const answer = await this.request(url, {});
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new ModelUnavailableError(`the hub answered ${answer.status} for ${file.repo}/${folder}`);
    }
    const listing = (await answer.json()) as Array<{
      type?: string;
      path?: string;
      size?: number;
      oid?: string;
      lfs?: { oid?: string; size?: number };
    }>;
    const entry = Array.isArray(listing) ? listing.find((e) => e.path === file.path) : undefined;
    if (!entry || typeof entry.size !== 'number') {
      throw new ModelUnavailableError(`the hub lists no ${file.repo}/${file.path}`);
    }
    if (entry.lfs?.oid && /^[0-9a-f]{64}$/.test(entry.lfs.oid)) {
      return { size: entry.lfs.size ?? entry.size, sha256: entry.lfs.oid };
    }
    if (entry.oid && /^[0-9a-f]{40}$/.test(entry.oid)) {
      return { size: entry.size, gitSha1: entry.oid };
    }
    throw new ModelUnavailableError(`the hub gives no hash for ${file.repo}/${file.path}`);
  }

  /**
   * Fetches into `<file>.part`, resuming what an interrupted fetch left when the hub
   * answers the range, starting over when it does not; the file is checked whole before
   * it takes its name, so a half or wrong download is never where readers look.
   */
  private async download(
    file: ModelFile,
    expected: ExpectedFile,
    local: string,
    onProgress?: Progress,
  ): Promise<void> {
    await fsp.mkdir(path.dirname(local), { recursive: true });
    const part = `${local}.part`;
    let have = fs.existsSync(part) ? fs.statSync(part).size : 0;
    if (have > expected.size) {
      await fsp.rm(part, { force: true });
      have = 0;
    }
    const url =
      `${this.endpoint}/${file.repo}/resolve/${encodeURIComponent(file.revision)}/` +
      file.path.split('/').map(encodeURIComponent).join('/');
    if (have < expected.size) {
      const answer = await this.request(url, have > 0 ? { Range: `bytes=${have}-` } : {});
      let append = false;
      if (answer.status === 206) {
        const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(answer.headers.get('content-range') ?? '');
        append = range !== null && Number(range[1]) === have;
      } else if (answer.status === 416 && have > 0) {
        append = true;
      } else if (!answer.ok) {
        await answer.body?.cancel();
        throw new ModelUnavailableError(`the hub answered ${answer.status} for ${file.repo}/${file.path}`);
      }
      if (!append) have = 0;
      onProgress?.(have, expected.size);
      if (answer.body && answer.status !== 416) {
        const out = fs.createWriteStream(part, { flags: append ? 'a' : 'w' });
        try {
          await this.pipeBody(answer.body, out, (n) => {
            have += n;
            onProgress?.(have, expected.size);
          });
        } finally {
          await new Promise<void>((resolve) => out.close(() => resolve()));
        }
      }
    }
    const size = fs.statSync(part).size;
    if (size !== expected.size) {
      if (size > expected.size) await fsp.rm(part, { force: true });
      throw new ModelUnavailableError(
        `${file.repo}/${file.path}: ${size} of ${expected.size} bytes arrived (run again to resume)`,
      );
    }
    if (!(await matchesHash(part, expected))) {
      await fsp.rm(part, { force: true });
      throw new ModelCheckError(
        `${file.repo}/${file.path} arrived whole but its hash is not the hub's: refused`,
      );
    }
    await fsp.rename(part, local);
    const stat = fs.statSync(local);
    await this.record(keyOf(file), { ...expected, checked: { size: stat.size, mtimeMs: stat.mtimeMs } });
  }

  /** Copies a response body to a file, failing when the hub goes quiet mid-file. */
  private async pipeBody(
    body: ReadableStream<Uint8Array>,
    out: fs.WriteStream,
    onBytes: (n: number) => void,
  ): Promise<void> {
    const reader = body.getReader();
    let stall: NodeJS.Timeout | undefined;
    let stalled = false;
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        stalled = true;
        void reader.cancel().catch(() => undefined);
      }, this.stallTimeoutMs);
    };
    try {
      arm();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        onBytes(value.length);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw new ModelUnavailableError(`the download broke off (${causeOf(error)}); run again to resume`);
    } finally {
      clearTimeout(stall);
    }
    if (stalled) {
      throw new ModelUnavailableError('the hub stopped sending; run again to resume');
    }
  }

  /** A request whose headers take longer than the stall time is given up; its body is timed by pipeBody. */
  private async request(url: string, headers: Record<string, string>): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.stallTimeoutMs);
    try {
      return await fetch(url, { headers, redirect: 'follow', signal: controller.signal });
    } catch (error) {
      throw new ModelUnavailableError(`the hub at ${this.endpoint} cannot be reached (${causeOf(error)})`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** True when the file is `expected`: trusted from the manifest while unchanged since its last whole check, else hashed. */
  private async check(
    local: string,
    file: ModelFile,
    expected: ExpectedFile,
    manifest: Manifest,
  ): Promise<boolean> {
    const stat = fs.statSync(local);
    if (stat.size !== expected.size) return false;
    const entry = manifest[keyOf(file)];
    if (
      entry &&
      sameFile(entry, expected) &&
      entry.checked?.size === stat.size &&
      entry.checked.mtimeMs === stat.mtimeMs
    ) {
      return true;
    }
    if (!(await matchesHash(local, expected))) return false;
    await this.record(keyOf(file), { ...expected, checked: { size: stat.size, mtimeMs: stat.mtimeMs } });
    return true;
  }

  private async readManifest(): Promise<Manifest> {
    await this.manifestWrite;
    try {
      const data = JSON.parse(await fsp.readFile(path.join(this.dir, MANIFEST), 'utf8')) as unknown;
      return data && typeof data === 'object' && !Array.isArray(data) ? (data as Manifest) : {};
    } catch {
      return {};
    }
  }

  /** One write at a time, through a temporary file: a reader never sees half a manifest. */
  private record(key: string, entry: ManifestEntry): Promise<void> {
    this.manifestWrite = this.manifestWrite.then(async () => {
      const manifest = await this.readManifestNow();
      manifest[key] = entry;
      await fsp.mkdir(this.dir, { recursive: true });
      const tmp = path.join(this.dir, `${MANIFEST}.${process.pid}.tmp`);
      await fsp.writeFile(tmp, `${JSON.stringify(manifest, null, 2)}\n`);
      await fsp.rename(tmp, path.join(this.dir, MANIFEST));
    });
    return this.manifestWrite;
  }

  private async readManifestNow(): Promise<Manifest> {
    try {
      return JSON.parse(await fsp.readFile(path.join(this.dir, MANIFEST), 'utf8')) as Manifest;
    } catch {
      return {};
    }
  }
}

function keyOf(file: ModelFile): string {
  return `${file.repo}@${file.revision}/${file.path}`;
}

/** No hash of one kind differs, and the sizes agree. */
function consistent(a: ExpectedFile, b: ExpectedFile): boolean {
  return (
    a.size === b.size &&
    !(a.sha256 && b.sha256 && a.sha256 !== b.sha256) &&
    !(a.gitSha1 && b.gitSha1 && a.gitSha1 !== b.gitSha1)
  );
}

function sameFile(a: ExpectedFile, b: ExpectedFile): boolean {
  if (a.size !== b.size) return false;
  if (a.sha256 && b.sha256) return a.sha256 === b.sha256;
  if (a.gitSha1 && b.gitSha1) return a.gitSha1 === b.gitSha1;
  return false;
}

/** sha256 of the file, or its git blob id ("blob <size>\0" then the bytes, sha1), as the hub lists it. */
async function matchesHash(file: string, expected: ExpectedFile): Promise<boolean> {
  const size = fs.statSync(file).size;
  if (expected.sha256) {
    return (await hashFile(file, createHash('sha256'))) === expected.sha256;
  }
  if (expected.gitSha1) {
    const hash = createHash('sha1');
    hash.update(`blob ${size}\0`);
    return (await hashFile(file, hash)) === expected.gitSha1;
  }
  return false;
}

async function hashFile(file: string, hash: ReturnType<typeof createHash>): Promise<string> {
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

function causeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? String(error);
}

/** HF_HUB_DOWNLOAD_TIMEOUT (seconds, as the hub's clients read it), at least 10 s; 60 s unset. */
function hubStallMs(env: NodeJS.ProcessEnv = process.env): number {
  const seconds = Number(env.HF_HUB_DOWNLOAD_TIMEOUT);
  return Number.isFinite(seconds) && seconds > 0 ? Math.max(10, seconds) * 1000 : 60_000;
}
