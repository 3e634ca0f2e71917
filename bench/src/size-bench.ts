import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { formatCount, table } from './report.ts';

const APP = join(import.meta.dirname, '../../app');
const DIST = join(APP, 'dist');
/** The gzip budget of what the start page and the notes list need before they show. */
const BUDGET_KB = 120;

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/** The chunk's file with every chunk it imports statically, and their style sheets. */
function closure(
  manifest: Record<string, ManifestChunk>,
  key: string,
  files = new Set<string>(),
): Set<string> {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, files);
  return files;
}

const gzipKb = (file: string) => gzipSync(readFileSync(join(DIST, file))).length / 1024;
const kb = (n: number) => `${n.toFixed(1)} KB`;

/**
 * Builds the app and adds up, gzipped, the code the start page needs and what the notes list adds
 * to it: the main chunk and the chunks they import before running. Pages opened later, the
 * database worker and the SQLite WASM (which load beside the first paint) are listed apart.
 */
export async function sizeBench(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: APP, stdio: 'inherit' });
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const start = closure(manifest, 'index.html');
  const withNotes = closure(manifest, 'src/notes/my-notes.ts', new Set(start));
  const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzipKb(file), 0);
  const startKb = sum(start);
  const notesKb = sum(withNotes);
  const worker = Object.values(manifest)
    .map((chunk) => chunk.file)
    .concat(readFileSync(join(DIST, 'sw.js'), 'utf8').match(/assets\/[^"]+\.(?:js|wasm)/g) ?? []);
  const later = new Set(worker.filter((file) => !withNotes.has(file) && file.startsWith('assets/')));
  const workerKb = sum([...later].filter((file) => /db-worker|sqlite3/.test(file)));
  const laterKb = sum([...later].filter((file) => !/db-worker|sqlite3/.test(file)));
  console.log(
    `size: the built app, gzipped (zlib default level)\n` +
      table([
        ['', 'gzip', 'files'],
        ['start page', kb(startKb), formatCount(start.size)],
        ['start page and notes list', kb(notesKb), formatCount(withNotes.size)],
        ['pages loaded when opened', kb(laterKb), ''],
        ['database worker and SQLite WASM', kb(workerKb), ''],
      ]),
  );
  console.log(
    `\n  start page and notes list: ${kb(notesKb)} of a ${BUDGET_KB} KB budget (${notesKb <= BUDGET_KB ? 'within' : 'over'})`,
  );
}
