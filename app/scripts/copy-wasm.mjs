// The scanner's decoder is WebAssembly that the app serves from its own assets. It is copied from
// the zxing-wasm that barcode-detector itself depends on, so the two always match.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const fromDetector = createRequire(require.resolve('barcode-detector'));
const wasm = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
const target = join(import.meta.dirname, '..', 'generated', 'wasm');
mkdirSync(target, { recursive: true });
copyFileSync(wasm, join(target, 'zxing_reader.wasm'));
