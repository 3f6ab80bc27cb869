// Videos of real barcodes for chromium's fake camera, made on first use and kept under .out/.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import bwipjs from 'bwip-js';

const folder = join(import.meta.dirname, '..', '.out', 'fixtures');

/** The pictures' rate in the file; chromium's fake camera plays them at its own pace. */
const videoFps = 15;

/**
 * An MJPEG video of one barcode (`code128` or `ean13`), centred on a white 640x480 picture,
 * for `--use-file-for-fake-video-capture`.
 */
export async function barcodeVideo(kind, text) {
  mkdirSync(folder, { recursive: true });
  const name = `${kind}-${text}`;
  const video = join(folder, `${name}.mjpeg`);
  if (existsSync(video)) return video;
  // Made under names of this process's own, so that parallel workers never read half a file.
  const picture = join(folder, `${name}.${process.pid}.png`);
  const partial = join(folder, `${name}.${process.pid}.mjpeg`);
  const png = await bwipjs.toBuffer({
    bcid: kind,
    text,
    scale: 3,
    height: 18,
    includetext: true,
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: 'FFFFFF',
  });
  writeFileSync(picture, png);
  await promisify(execFile)('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    picture,
    '-vf',
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuvj420p',
    '-r',
    String(videoFps),
    '-t',
    '2',
    '-c:v',
    'mjpeg',
    '-f',
    'mjpeg',
    partial,
  ]);
  rmSync(picture);
  renameSync(partial, video);
  return video;
}
