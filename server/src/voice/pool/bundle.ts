import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The pool's processes and threads run plain JavaScript, built here once from the
 * TypeScript sources with esbuild: loading tsx in every process and thread costs some
 * 35 MB and a quarter of a second each. Packages stay outside the bundle, imported
 * from where they are installed, and each source file keeps its own import.meta.url,
 * so the output runs from any folder. Files are named by the hash of their content:
 * pools that start together share them, and a change to any source makes new ones.
 */
export interface BuiltEntries {
  /** Absolute paths of the built entries, in the order given. */
  files: string[];
}

const SOURCE_FILE = /\.[cm]?[jt]s$/;

/** Builds in this process run one at a time (the build service is shared), each set once. */
let queue: Promise<unknown> = Promise.resolve();
const built = new Map<string, Promise<BuiltEntries>>();

export function buildEntries(entries: string[], outDir: string): Promise<BuiltEntries> {
  const key = JSON.stringify([entries, outDir]);
  const earlier = built.get(key);
  if (earlier) {
    // Built before in this process; made again if its files have gone since.
    return earlier
      .then(async (b) => {
        await Promise.all(b.files.map((f) => fs.access(f)));
        return b;
      })
      .catch(() => {
        if (built.get(key) === earlier) built.delete(key);
        return buildEntries(entries, outDir);
      });
  }
  const job = queue.then(() => build(entries, outDir));
  queue = job.catch(() => undefined);
  built.set(key, job);
  // A failed build is tried again by the next pool, not remembered.
  job.catch(() => built.get(key) === job && built.delete(key));
  return job;
}

async function build(entries: string[], outDir: string): Promise<BuiltEntries> {
  const esbuild = await import('esbuild');
  let result;
  try {
    result = await esbuild.build({
      entryPoints: entries,
      bundle: true,
      write: false,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outdir: outDir,
      outbase: path.dirname(entries[0]),
      entryNames: '[name]',
      // What an entry imports with import() goes to a file of its own, loaded (with the packages
      // it imports) only when a thread first asks for it, so a thread holds only what it runs.
      splitting: true,
      chunkNames: 'chunk-[hash]',
      // The folder has no package.json that makes .js a module.
      outExtension: { '.js': '.mjs' },
      logLevel: 'silent',
      plugins: [
        {
          name: 'installed-packages',
          setup(build) {
            build.onResolve({ filter: /^[^./]/ }, async (args) => {
              if (isBuiltin(args.path) || args.pluginData === 'resolving') {
                return isBuiltin(args.path) ? { path: args.path, external: true } : undefined;
              }
              const found = await build.resolve(args.path, {
                kind: args.kind,
                importer: args.importer,
                resolveDir: args.resolveDir,
                pluginData: 'resolving',
              });
              if (found.errors.length > 0) {
                return { errors: found.errors };
              }
              return { path: pathToFileURL(found.path).href, external: true };
            });
            build.onLoad({ filter: SOURCE_FILE }, async (args) => {
              const text = await fs.readFile(args.path, 'utf8');
              const url = JSON.stringify(pathToFileURL(args.path).href);
              const ext = path.extname(args.path);
              return {
                contents: text.replaceAll('import.meta.url', url),
                loader: ext.endsWith('ts') ? 'ts' : 'js',
              };
            });
          },
        },
      ],
    });
  } finally {
    // The build service is a process of its own: nothing of it stays running.
    await esbuild.stop();
  }
  await fs.mkdir(outDir, { recursive: true, mode: 0o700 });
  const byEntry = new Map(result.outputFiles.map((f) => [path.basename(f.path), f]));
  // Shared and lazily loaded code: esbuild names these by their content already.
  for (const chunk of result.outputFiles.filter((f) => path.basename(f.path).startsWith('chunk-'))) {
    await writeOnce(chunk.path, chunk.contents);
  }
  const files: string[] = [];
  for (const entry of entries) {
    const name = `${path.basename(entry).replace(SOURCE_FILE, '')}.mjs`;
    const output = byEntry.get(name);
    if (!output) {
      throw new Error(`the build made no ${name}`);
    }
    const hash = createHash('sha256').update(output.contents).digest('hex').slice(0, 20);
    const file = path.join(outDir, `${name.replace(/\.mjs$/, '')}-${hash}.mjs`);
    files.push(file);
    await writeOnce(file, output.contents);
  }
  return { files };
}

/** Writes a file unless it holds these bytes already, never leaving a half-written one for a reader. */
async function writeOnce(file: string, contents: Uint8Array): Promise<void> {
  if (!(await sameContent(file, contents))) {
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(temporary, contents, { mode: 0o600 });
    await fs.rename(temporary, file);
  }
}

async function sameContent(file: string, contents: Uint8Array): Promise<boolean> {
  try {
    const existing = await fs.readFile(file);
    return Buffer.compare(existing, contents) === 0;
  } catch {
    return false;
  }
}
