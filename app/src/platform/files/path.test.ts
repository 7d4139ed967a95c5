import { FakeFiles } from './fake';
import { joinPath, safeBaseName } from './path';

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

  it.each(['', '.', '..', 'a/b', '../x', 'a\\b', 'x\u0000'])('refuses to join %j', (name) => {
    expect(() => joinPath('file:///documents', name)).toThrow(/refusing/);
  });

  it('joins a plain name with one slash', () => {
    expect(joinPath('file:///documents', 'a.wav')).toBe('file:///documents/a.wav');
    expect(joinPath('file:///documents/', 'a.wav')).toBe('file:///documents/a.wav');
  });
});

describe('in-memory files', () => {
  it('replaces content, reads back copies, and fails for a missing file without its path', async () => {
    const files = new FakeFiles();
    const path = files.join(files.temporaryDirectory(), 'x.wav');
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await files.writeBytes(path, new Uint8Array([9]));
    const read = await files.readBytes(path);
    read[0] = 0;
    expect([...(await files.readBytes(path))]).toEqual([9]);
    expect(await files.size(path)).toBe(1);
    await expect(files.readBytes('file:///cache/secret/missing.wav')).rejects.toThrow(
      'no such file: missing.wav',
    );
  });
});
