import type { ImageSourcePropType } from 'react-native';

import { catalogueImages } from './menu_images';

/** One catalogue voice. Every field is fixed when the entry is made. */
export class MenuModel {
  /** Card size relative to the screen height. */
  readonly sizeFactor = 0.26;

  constructor(
    /** The display name drawn on the card. */
    readonly name: string,
    /** The server-side path of the voice's reference recording, handed on unchanged. */
    readonly resID: string,
    /** The picture's path among the app's assets. */
    readonly imagePath: string,
  ) {}

  /** The bundled picture at `imagePath`. */
  get image(): ImageSourcePropType {
    return catalogueImages[this.imagePath];
  }

  private static lists: {
    celebs: readonly MenuModel[];
    politicians: readonly MenuModel[];
    cartoons: readonly MenuModel[];
  } | null = null;
  private static menus: ReadonlyMap<string, readonly MenuModel[]> | null = null;

  private static build() {
    MenuModel.lists ??= {
      celebs: category('Celebrity', 'celebs', 13),
      politicians: category('Politician', 'politicians', 7),
      cartoons: category('Cartoon', 'cartoons', 11),
    };
    return MenuModel.lists;
  }

  static get celebs(): readonly MenuModel[] {
    return MenuModel.build().celebs;
  }

  static get politicians(): readonly MenuModel[] {
    return MenuModel.build().politicians;
  }

  static get cartoons(): readonly MenuModel[] {
    return MenuModel.build().cartoons;
  }

  /** Category heading to entries, in the order the catalogue shows them. */
  static get allGenMenus(): ReadonlyMap<string, readonly MenuModel[]> {
    MenuModel.menus ??= new Map([
      ['Celebrities', MenuModel.celebs],
      ['Politicians', MenuModel.politicians],
      ['Cartoons', MenuModel.cartoons],
    ]);
    return MenuModel.menus;
  }
}

function category(label: string, folder: string, count: number): readonly MenuModel[] {
  const entries: MenuModel[] = [];
  for (let n = 1; n <= count; n++) {
    entries.push(new MenuModel(`${label} ${n}`, `/${folder}/${n}.m4a`, `assets/images/${folder}/${n}.jpeg`));
  }
  return Object.freeze(entries);
}
