// Makes the phone shells' launcher icons and splash screens from one picture, resources/icon.svg, and
// records what it made in resources/phone-assets.json, which the native check compares with the shells.
// Run it after changing the picture: npm run phone-assets -w client
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const client = dirname(dirname(fileURLToPath(import.meta.url)));
export const SOURCE = 'resources/icon.svg';
export const RECORD = 'resources/phone-assets.json';

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
/** Launcher icon sizes in pixels by density; the adaptive foreground is 108/48 of the launcher size. */
const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
/** The template's splash sizes, portrait (width × height) by density; landscape swaps them. */
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const IOS_SPLASH = 2732;

export const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Every file made, by path under client/, with its pixel size. */
export function plannedAssets() {
  const files = [];
  for (const [density, size] of Object.entries(DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    files.push({ path: `${dir}/ic_launcher.png`, width: size, height: size, kind: 'square' });
    files.push({ path: `${dir}/ic_launcher_round.png`, width: size, height: size, kind: 'round' });
    const foreground = (size * 108) / 48;
    files.push({
      path: `${dir}/ic_launcher_foreground.png`,
      width: foreground,
      height: foreground,
      kind: 'foreground',
    });
  }
  for (const [density, [width, height]] of Object.entries(SPLASH)) {
    files.push({ path: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width, height, kind: 'splash' });
    files.push({
      path: `${ANDROID_RES}/drawable-land-${density}/splash.png`,
      width: height,
      height: width,
      kind: 'splash',
    });
  }
  files.push({ path: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, kind: 'splash' });
  // Android draws a notification's small icon in one colour from its alpha: the picture's light parts.
  for (const [density, size] of Object.entries(DENSITIES)) {
    const side = size / 2;
    files.push({
      path: `${ANDROID_RES}/drawable-${density}/ic_stat_notify.png`,
      width: side,
      height: side,
      kind: 'notification',
    });
  }
  files.push({
    path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    kind: 'ios-icon',
  });
  for (const suffix of ['', '-1', '-2'])
    files.push({
      path: `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${suffix}.png`,
      width: IOS_SPLASH,
      height: IOS_SPLASH,
      kind: 'splash',
    });
  return files;
}

/** The picture's own background: the colour of its top-left pixel, which fills the splash and the adaptive icon. */
async function backgroundOf(svg) {
  const { data } = await sharp(svg)
    .extract({ left: 0, top: 0, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { r: data[0], g: data[1], b: data[2] };
}

function hex({ r, g, b }) {
  return `#${[r, g, b]
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

const png = (image) => image.png({ compressionLevel: 9 }).toBuffer();
const rendered = (svg, size) => sharp(svg, { density: (72 * size) / 1024 }).resize(size, size);

/** A mask of the given shape, white where the icon shows. */
function mask(size, shape) {
  const body =
    shape === 'round'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
      : `<rect width="${size}" height="${size}" rx="${size * 0.16}"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${body}</svg>`,
  );
}

async function render(svg, file, background) {
  const { width, height, kind } = file;
  if (kind === 'ios-icon')
    // The App Store refuses an icon with an alpha channel.
    return png(rendered(svg, width).flatten({ background }).removeAlpha());
  if (kind === 'square' || kind === 'round')
    return png(
      sharp(await rendered(svg, width).png().toBuffer()).composite([
        { input: mask(width, kind), blend: 'dest-in' },
      ]),
    );
  if (kind === 'foreground') {
    // An adaptive icon shows the middle 72 of its 108 units; the picture fills those, its background
    // continues to the edges through the background layer.
    const inner = Math.round((width * 72) / 108);
    const picture = await rendered(svg, inner).png().toBuffer();
    return png(
      sharp({ create: { width, height, channels: 4, background: { ...background, alpha: 0 } } }).composite([
        { input: picture, gravity: 'centre' },
      ]),
    );
  }
  if (kind === 'notification') {
    // The light parts of the picture, as white on nothing: alpha rises from the background's red to white.
    const { r } = background;
    const alpha = await rendered(svg, width)
      .flatten({ background })
      .extractChannel('red')
      .linear(255 / (255 - r), (-255 * r) / (255 - r))
      .raw()
      .toBuffer();
    return png(
      sharp({ create: { width, height, channels: 3, background: { r: 255, g: 255, b: 255 } } }).joinChannel(
        alpha,
        {
          raw: { width, height, channels: 1 },
        },
      ),
    );
  }
  const side = Math.round(Math.min(width, height) * 0.3);
  const picture = await rendered(svg, side).png().toBuffer();
  return png(
    sharp({ create: { width, height, channels: 3, background } }).composite([
      { input: picture, gravity: 'centre' },
    ]),
  );
}

async function main() {
  const svg = await readFile(join(client, SOURCE));
  const background = await backgroundOf(svg);
  const record = { source: sha256(svg), background: hex(background), files: {} };
  for (const file of plannedAssets()) {
    const bytes = await render(svg, file, background);
    await mkdir(dirname(join(client, file.path)), { recursive: true });
    await writeFile(join(client, file.path), bytes);
    record.files[file.path] = sha256(bytes);
  }
  const colour = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${record.background}</color>
</resources>
`;
  await writeFile(join(client, ANDROID_RES, 'values/ic_launcher_background.xml'), colour);
  await writeFile(join(client, RECORD), `${JSON.stringify(record, null, 2)}\n`);
  console.log(`made ${Object.keys(record.files).length} pictures from ${SOURCE}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
