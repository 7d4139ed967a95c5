/*
 * Checks against in-memory files that freePath skips taken names and adds a number only when
 * needed.
 */
import { createFakePlatform } from '../fake';
import { freePath } from './names';

describe('a free name for a new file', () => {
  it('counts on past every name that is taken', async () => {
    const platform = createFakePlatform();
    for (const name of ['a.m4a', 'a-2.m4a', 'a-3.m4a']) platform.files.put(`file:///documents/${name}`, 'x');
    // Tries 1 to 3 find a file, so n = 4 gives a-4.m4a.
    await expect(freePath(platform.files, 'file:///documents', 'a', 'm4a')).resolves.toBe(
      'file:///documents/a-4.m4a',
    );
    await expect(freePath(platform.files, 'file:///documents', 'b', 'm4a')).resolves.toBe(
      'file:///documents/b.m4a',
    );
  });
});
