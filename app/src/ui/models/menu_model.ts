import { CATALOGUE, type CatalogueCategory } from '@quillora/protocol';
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
      celebs: category('celebs'),
      politicians: category('politicians'),
      cartoons: category('cartoons'),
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

/** The name on a card: the category's label and the voice's number. */
const CARD_LABELS: Readonly<Record<CatalogueCategory, string>> = {
  celebs: 'Celebrity',
  politicians: 'Politician',
  cartoons: 'Cartoon',
};

function category(folder: CatalogueCategory): readonly MenuModel[] {
  return Object.freeze(
    CATALOGUE.filter((voice) => voice.category === folder).map(
      ({ id, n }) => new MenuModel(`${CARD_LABELS[folder]} ${n}`, id, `assets/images/${folder}/${n}.jpeg`),
    ),
  );
}
