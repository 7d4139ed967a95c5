import { FakeFiles } from './fake';
import { createFiles } from './index';
import { fileUriBaseName, isDirectlyIn, joinFileUri, joinPath, safeBaseName, toFilePath } from './path';

// The cut at the last separator comes first, then control characters go, and only then is the rest
// judged: "/results/.." leaves ".." and "/results/" leaves "", so both give null.
describe('file names from outside', () => {
  it.each([
    ['result.wav', 'result.wav'],
    ['/results/abc/20240517083005.wav', '20240517083005.wav'],
    ['..\\..\\evil.wav', 'evil.wav'],
    ['a\u0000b\n.wav', 'ab.wav'],
    ['', null],
    ['.', null],
    ['..', null],
    ['/results/..', null],
    ['/results/', null],
  ])('reduces %j to %j', (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });

  // Joining never repairs a name. It throws when `safeBaseName` would change it: "a/b" reduces to
  // "b", which differs, and null equals no string.
  it.each(['', '.', '..', 'a/b', '../x', 'a\\b', 'x\u0000'])('refuses to join %j', (name) => {
    expect(() => joinPath('file:///documents', name)).toThrow(/refusing/);
  });

  it('joins a plain name with one slash', () => {
    expect(joinPath('file:///documents', 'a.wav')).toBe('file:///documents/a.wav');
    expect(joinPath('file:///documents/', 'a.wav')).toBe('file:///documents/a.wav');
  });
});

// A malformed escape, as in "100%.m4a", makes decoding throw, and the path is then kept undecoded.
describe('paths read back from the platform', () => {
  it.each([
    ['file:///a/b.m4a', '/a/b.m4a'],
    ['FILE:///a/b.m4a', '/a/b.m4a'],
    ['file:/a/b.m4a', '/a/b.m4a'],
    ['file:///a/%E2%82%AC.m4a', '/a/€.m4a'],
    ['file:///a/100%.m4a', '/a/100%.m4a'],
    ['memory:/documents/b.webm', 'memory:/documents/b.webm'],
  ])('reads %s as the path %s', (reference, path) => {
    expect(toFilePath(reference)).toBe(path);
  });

  // The folder is compared with a slash added, so "/documents/recordings-2/a.m4a" does not pass as
  // being in "/documents/recordings", nor does the folder itself.
  it.each([
    ['file:///documents/recordings/a.m4a', 'file:///documents/recordings', true],
    ['/documents/recordings/a.m4a', 'file:///documents/recordings', true],
    ['file:///documents/recordings/old/a.m4a', 'file:///documents/recordings', false],
    ['file:///documents/recordings-2/a.m4a', 'file:///documents/recordings', false],
    ['file:///documents/recordings', 'file:///documents/recordings', false],
  ])('finds %s directly in %s: %s', (path, directory, inside) => {
    expect(isDirectlyIn(path, directory)).toBe(inside);
  });
});

describe('file names in file:// URIs', () => {
  // What the phone's file system opens: the URI's path, percent-decoded.
  const openedPath = (uri: string) => decodeURIComponent(new URL(uri).pathname);

  // The percent sign is encoded too: "..%2F" goes in as "..%252F", and the single decoding on
  // opening gives back "..%2F", not a separator.
  it.each([
    ['an encoded way up', '..%2F..%2Ffiles%2Fp8.db'],
    ['an encoded backslash', '..%5Cevil.wav'],
    ['blanks', 'my voice.wav'],
    ['a query and a fragment sign', 'a.wav?x=1#y'],
    ['a percent sign', '100%.wav'],
    ['letters beyond ASCII', 'голос.wav'],
  ])('keep a name with %s as one file in the directory', (_name, name) => {
    for (const join of [joinFileUri, createFiles().join]) {
      const uri = join('file:///data/app/cache', name);
      expect(openedPath(uri)).toBe(`/data/app/cache/${name}`);
      expect(fileUriBaseName(uri)).toBe(name);
      expect(createFiles().baseName(uri)).toBe(name);
    }
  });

  // The raw name is checked before encoding; "a/b" would otherwise become "a%2Fb" and pass the
  // check in `joinPath`.
  it.each(['', '.', '..', 'a/b'])('are refused for %j', (name) => {
    expect(() => joinFileUri('file:///data/app/cache', name)).toThrow(/refusing/);
  });
});

describe('in-memory files', () => {
  it('replaces content, reads back copies, and fails for a missing file without its path', async () => {
    const files = new FakeFiles();
    const path = files.join(files.temporaryDirectory(), 'x.wav');
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await files.writeBytes(path, new Uint8Array([9]));
    const read = await files.readBytes(path);
    // Changing the returned array must not reach the stored bytes.
    read[0] = 0;
    expect([...(await files.readBytes(path))]).toEqual([9]);
    expect(await files.size(path)).toBe(1);
    await expect(files.readBytes('file:///cache/secret/missing.wav')).rejects.toThrow(
      'no such file: missing.wav',
    );
  });

  it('takes a plain path and the file:// URI of it as one file, as the phone does', async () => {
    const files = new FakeFiles();
    await files.writeBytes('file:///documents/my%20take.m4a', new Uint8Array([1]));
    expect(await files.exists('/documents/my take.m4a')).toBe(true);
    // The target is a URI with a bare blank; decoding leaves it alone, so the plain path below
    // finds the copy.
    await files.copy('/documents/my take.m4a', 'file:///documents/voice-sets/my take.m4a');
    expect([...(await files.readBytes('/documents/voice-sets/my take.m4a'))]).toEqual([1]);
    await files.delete('/documents/my take.m4a');
    expect(await files.exists('file:///documents/my%20take.m4a')).toBe(false);
  });

  it('lists the plain files directly in a directory, with size and time, and nothing for a missing one', async () => {
    const files = new FakeFiles();
    files.put('file:///documents/b.wav', 'bb', 2000);
    files.put('file:///documents/a.wav', 'a', 1000);
    files.put('file:///documents/voice-sets/c.m4a', 'ccc', 3000);
    files.put('file:///documentsX/d.wav', 'd', 4000);
    // `list` promises no order, so entries are sorted before comparing.
    const byName = <T extends { name: string }>(entries: T[]) =>
      [...entries].sort((x, y) => x.name.localeCompare(y.name));
    for (const directory of ['file:///documents', 'file:///documents/', '/documents']) {
      const listed = byName(await files.list(directory));
      expect(listed.map((e) => [e.name, e.size, e.modified])).toEqual([
        ['a.wav', 1, 1000],
        ['b.wav', 2, 2000],
      ]);
      expect(await files.exists(listed[0]!.path)).toBe(true);
    }
    expect(await files.list('file:///nowhere')).toEqual([]);
  });
});
