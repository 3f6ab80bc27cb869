// The chunks of a production build and how they import each other, from the build's stats.json
// (the bundler's own record, which the build writes with the "statsJson" option).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** `outputPath` is the build's output path: it holds stats.json and browser/. */
export function readBuildGraph(outputPath) {
  const { outputs } = JSON.parse(readFileSync(join(outputPath, 'stats.json'), 'utf8'));

  /**
   * The chunk a source file was bundled into as an entry (main.ts, a lazy route), or a package
   * imported lazily by its name (`@ionic/storage-angular`).
   */
  function chunkOf(source) {
    const isPackage = !source.startsWith('src/');
    const matches = (path) =>
      isPackage ? path.includes(`node_modules/${source}/`) : path.endsWith(source);
    const scripts = Object.keys(outputs).filter((name) => name.endsWith('.js'));
    // The chunk merger names only main as an entry; a lazy part is then the one chunk that
    // holds its source.
    const found =
      scripts.find((name) => matches(outputs[name].entryPoint ?? '')) ??
      scripts.find((name) => Object.keys(outputs[name].inputs).some(matches));
    if (!found) throw new Error(`Nessun file della build nasce da ${source}`);
    return found;
  }

  /** The chunk and everything it imports statically, in the order a browser discovers them. */
  function staticClosure(start) {
    const seen = new Set([start]);
    const queue = [start];
    while (queue.length > 0) {
      for (const { path, kind } of outputs[queue.shift()].imports) {
        if (kind === 'import-statement' && !seen.has(path)) {
          seen.add(path);
          queue.push(path);
        }
      }
    }
    return [...seen];
  }

  return {
    browserDir: join(outputPath, 'browser'),
    chunkOf,
    staticClosure,
    size: (chunk) => outputs[chunk].bytes,
  };
}
