#!/usr/bin/env node
// Makes the app's pictures: the logo, the app icons and the 31 catalogue pictures, and the module
// that names each picture for the bundler. Run from anywhere (tsx reads the shared catalogue's
// TypeScript): `node --import tsx scripts/make-app-assets.mjs`.
// The output is committed; run again only to change the artwork. Same input, same files.
//
// Catalogue pictures are DiceBear avatars (code MIT, Florian Körner):
//   celebrities: "Lorelei" by Lisa Wischofsky, CC0 1.0
//   politicians: "Notionists" by Zoish, CC0 1.0
//   cartoons:    "Big Smile" by Ashley Seo, CC BY 4.0 (credited in the README)
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CATALOGUE_CATEGORIES } from '@quillora/protocol';
import * as bigSmile from '@dicebear/big-smile';
import { createAvatar } from '@dicebear/core';
import * as lorelei from '@dicebear/lorelei';
import * as notionists from '@dicebear/notionists';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const assets = join(root, 'assets');
const images = join(assets, 'images');

const MAX_PICTURE = 120 * 1024;
const MAX_ALL_PICTURES = 2 * 1024 * 1024;

/** Each category's picture style and background pairs; the categories and counts are the catalogue's. */
const looks = {
  celebs: {
    style: lorelei,
    backgrounds: [
      ['f9c74f', 'f8961e'],
      ['90be6d', '43aa8b'],
      ['f94144', 'f3722c'],
    ],
  },
  politicians: {
    style: notionists,
    backgrounds: [
      ['577590', '277da1'],
      ['4d908e', '43aa8b'],
      ['6d597a', '355070'],
    ],
  },
  cartoons: {
    style: bigSmile,
    backgrounds: [
      ['b5179e', '7209b7'],
      ['4cc9f0', '4361ee'],
      ['ffbe0b', 'fb5607'],
    ],
  },
};
const categories = CATALOGUE_CATEGORIES.map(({ category, count }) => ({
  folder: category,
  count,
  ...looks[category],
}));

// Card-shaped (the cards are 0.31 x 0.34 of the screen height), large enough for a sharp card on
// a 3x phone screen, small enough for the size budget.
const PICTURE_WIDTH = 560;
const PICTURE_HEIGHT = 614;

async function catalogue() {
  const written = [];
  for (const { folder, count, style, backgrounds } of categories) {
    await mkdir(join(images, folder), { recursive: true });
    for (let n = 1; n <= count; n++) {
      const avatar = createAvatar(style, {
        seed: `quillora-${folder}-${n}`,
        size: PICTURE_HEIGHT,
        backgroundColor: backgrounds[(n - 1) % backgrounds.length],
        backgroundType: ['gradientLinear'],
      }).toString();
      const path = join(images, folder, `${n}.jpeg`);
      await sharp(Buffer.from(avatar))
        .resize(PICTURE_WIDTH, PICTURE_HEIGHT, { fit: 'cover' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 78, mozjpeg: true })
        .toFile(path);
      written.push({ key: `assets/images/${folder}/${n}.jpeg`, path });
    }
  }
  return written;
}

/** The mark: a quill over sound waves on a violet-blue disc. `disc` false draws the shapes alone. */
function markSvg(size, { disc = true, color = '#ffffff', background = null, inset = 0 } = {}) {
  const scale = (100 - 2 * inset) / 100;
  const shapes = `
    <g transform="translate(${inset} ${inset}) scale(${scale})">
      ${disc ? '<circle cx="50" cy="50" r="48" fill="url(#g)"/>' : ''}
      <path d="M71 17 C52 21 37 37 33 63 L30 76 L35 74 C40 66 44 61 49 57 C58 50 66 38 71 17 Z" fill="${color}"/>
      <path d="M33 72 L52 40" stroke="${disc ? '#5b4bdb' : (background ?? '#000')}" stroke-width="2.2" stroke-linecap="round"/>
      <path d="M60 58 Q66 64 60 70" fill="none" stroke="${color}" stroke-width="4" stroke-linecap="round"/>
      <path d="M67 52 Q77 64 67 76" fill="none" stroke="${color}" stroke-width="4" stroke-linecap="round" opacity="0.85"/>
      <path d="M74 46 Q88 64 74 82" fill="none" stroke="${color}" stroke-width="4" stroke-linecap="round" opacity="0.7"/>
    </g>`;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6a5cff"/><stop offset="1" stop-color="#3a2bd1"/>
    </linearGradient></defs>
    ${background ? `<rect width="100" height="100" fill="${background}"/>` : ''}
    ${shapes}
  </svg>`);
}

async function appImages() {
  await mkdir(images, { recursive: true });
  const png = (svg, path) => sharp(svg).png({ compressionLevel: 9 }).toFile(path);
  await png(markSvg(500), join(images, 'logo.png'));
  await sharp(markSvg(1024, { background: '#101014', inset: 14 }))
    .flatten({ background: '#101014' })
    .png()
    .toFile(join(assets, 'icon.png'));
  await png(markSvg(1024, { inset: 20 }), join(assets, 'splash-icon.png'));
  await png(markSvg(48), join(assets, 'favicon.png'));
  await png(markSvg(512, { inset: 22 }), join(assets, 'android-icon-foreground.png'));
  await sharp({ create: { width: 512, height: 512, channels: 4, background: '#101014' } })
    .png()
    .toFile(join(assets, 'android-icon-background.png'));
  await png(markSvg(432, { disc: false, inset: 18 }), join(assets, 'android-icon-monochrome.png'));
}

async function imageModule(written) {
  const lines = [
    '/* Written by scripts/make-app-assets.mjs: the bundler needs each picture named in a literal require. */',
    "import type { ImageSourcePropType } from 'react-native';",
    '',
    'export const catalogueImages: Readonly<Record<string, ImageSourcePropType>> = {',
    ...written.map(({ key }) => `  '${key}': require('../../../${key}'),`),
    '};',
    '',
  ];
  await writeFile(join(root, 'src', 'ui', 'models', 'menu_images.ts'), lines.join('\n'));
}

async function checkSizes(written) {
  let total = 0;
  for (const { path } of written) {
    const { size } = await stat(path);
    if (size > MAX_PICTURE) throw new Error(`${path} is ${size} bytes, over ${MAX_PICTURE}`);
    total += size;
  }
  if (total > MAX_ALL_PICTURES) throw new Error(`the pictures take ${total} bytes, over ${MAX_ALL_PICTURES}`);
  const largest = Math.max(...(await Promise.all(written.map(async ({ path }) => (await stat(path)).size))));
  console.log(`${written.length} pictures, ${total} bytes in all, largest ${largest} bytes`);
}

await appImages();
const written = await catalogue();
await imageModule(written);
await checkSizes(written);
console.log('logo and icons in', assets, (await readdir(assets)).join(', '));
