// `npm run assets`: the app's icons and splash screens, for the two native projects and the web
// app, made from our own artwork in resources/ (SVG). The native sets come from
// @capacitor/assets, which wants PNG sources: they are drawn here first, into a scratch folder.
// The results are committed; run this again only when the artwork changes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { root, withNode22 } from './cap.mjs';

const resources = join(root, 'resources');
const svg = (name) => readFileSync(join(resources, `${name}.svg`));

async function png(name, size, target) {
  await sharp(svg(name), { density: 300 }).resize(size, size).png().toFile(target);
}

/** The web manifest's icons: the full icon, and the mark on its background for masks. */
async function webIcons() {
  const icons = join(root, 'app', 'public', 'icons');
  mkdirSync(icons, { recursive: true });
  await png('icon', 192, join(icons, 'icon-192.png'));
  await png('icon', 512, join(icons, 'icon-512.png'));
  await png('icon', 180, join(icons, 'apple-touch-icon.png'));
  const background = await sharp(svg('icon-background')).resize(512, 512).png().toBuffer();
  const mark = await sharp(svg('icon-foreground'), { density: 300 })
    .resize(512, 512)
    .png()
    .toBuffer();
  await sharp(background)
    .composite([{ input: mark }])
    .png()
    .toFile(join(icons, 'maskable-512.png'));
}

async function nativeSets() {
  // The tool takes its folder relative to the project.
  const scratch = join(root, 'node_modules', '.cache');
  mkdirSync(scratch, { recursive: true });
  const sources = mkdtempSync(join(scratch, 'zelvani-assets-'));
  try {
    await png('icon', 1024, join(sources, 'icon-only.png'));
    await png('icon-foreground', 1024, join(sources, 'icon-foreground.png'));
    await png('icon-background', 1024, join(sources, 'icon-background.png'));
    await png('splash', 2732, join(sources, 'splash.png'));
    await png('splash', 2732, join(sources, 'splash-dark.png'));
    const cli = join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
    const status = withNode22([
      cli,
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      relative(root, sources),
    ]);
    if (status !== 0) process.exit(status);
  } finally {
    rmSync(sources, { recursive: true, force: true });
  }
}

await webIcons();
await nativeSets();
