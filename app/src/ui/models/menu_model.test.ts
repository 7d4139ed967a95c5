/*
 * Checks the three voice lists of the catalogue and the map that puts them under headings. Names,
 * paths and counts are spelled out here, so a change in the `CATALOGUE` data they are built from
 * shows up as a failing case.
 */
import { MenuModel } from './menu_model';

describe('the catalogue', () => {
  it('lists the categories in order, every time', () => {
    expect([...MenuModel.allGenMenus.keys()]).toEqual(['Celebrities', 'Politicians', 'Cartoons']);
    expect([...MenuModel.allGenMenus.keys()]).toEqual(['Celebrities', 'Politicians', 'Cartoons']);
    // Compares identity, not content: the map is built on the first read and handed out again
    // afterwards.
    expect(MenuModel.allGenMenus).toBe(MenuModel.allGenMenus);
    expect([...MenuModel.allGenMenus.values()]).toEqual([
      MenuModel.celebs,
      MenuModel.politicians,
      MenuModel.cartoons,
    ]);
  });

  it.each([
    ['celebs', MenuModel.celebs, 13, 'Celebrity'],
    ['politicians', MenuModel.politicians, 7, 'Politician'],
    ['cartoons', MenuModel.cartoons, 11, 'Cartoon'],
  ] as const)('numbers the %s 1 to n without gaps or leading zeros', (folder, list, count, label) => {
    expect(list).toHaveLength(count);
    list.forEach((entry, i) => {
      // The position sets the expected number, so a gap or a swap fails.
      const n = i + 1;
      expect(entry.name).toBe(`${label} ${n}`);
      expect(entry.resID).toBe(`/${folder}/${n}.m4a`);
      expect(entry.imagePath).toBe(`assets/images/${folder}/${n}.jpeg`);
      expect(entry.sizeFactor).toBe(0.26);
      expect(entry.image).toBeDefined();
    });
  });

  it('holds 31 entries with distinct ids and two-digit numbers written whole', () => {
    const all = [...MenuModel.allGenMenus.values()].flat();
    expect(all).toHaveLength(31);
    expect(new Set(all.map((entry) => entry.resID)).size).toBe(31);
    expect(MenuModel.cartoons[9]).toMatchObject({
      name: 'Cartoon 10',
      resID: '/cartoons/10.m4a',
      imagePath: 'assets/images/cartoons/10.jpeg',
    });
    expect(MenuModel.celebs[12].resID).toBe('/celebs/13.m4a');
    // Finds a padded number such as `/01.m4a`; the 0 in `/10.m4a` follows a digit, so no word
    // boundary precedes it.
    expect(all.some((entry) => /\b0\d/.test(entry.resID))).toBe(false);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(MenuModel.celebs)).toBe(true);
    // The cast only gets past the readonly type; the frozen array itself throws.
    expect(() => (MenuModel.celebs as MenuModel[]).push(MenuModel.celebs[0])).toThrow();
  });
});
