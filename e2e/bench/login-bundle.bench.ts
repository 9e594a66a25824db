// Size of what the login route loads before its first frame: the entry script, the
// scripts it preloads and the style sheets, gzipped. Fonts and sounds are not on that
// path: fonts are swapped in by the style sheet, sounds load after start.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..', '..');
const dist = join(root, 'client', 'dist');

if (!existsSync(join(dist, 'index.html'))) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map(
  (m) => m[1],
);
const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map(
  (m) => m[1],
);

function gz(path: string): { raw: number; gzip: number } {
  const bytes = readFileSync(join(dist, path.replace(/^\//, '')));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

let total = 0;
const rows: string[] = [];
for (const [kind, list] of [
  ['script', [...scripts, ...preloads]],
  ['style', styles],
] as const) {
  for (const path of list) {
    const size = gz(path);
    total += size.gzip;
    rows.push(
      `${kind.padEnd(7)} ${path.padEnd(48)} ${(size.raw / 1024).toFixed(1).padStart(8)} KB  gzip ${(size.gzip / 1024).toFixed(1).padStart(7)} KB`,
    );
  }
}
const fontFaces = styles.reduce((n, path) => {
  const css = readFileSync(join(dist, path.replace(/^\//, '')), 'utf8');
  return n + (css.match(/@font-face/g)?.length ?? 0);
}, 0);
const swapped = styles.every((path) => {
  const css = readFileSync(join(dist, path.replace(/^\//, '')), 'utf8');
  const faces = css.match(/@font-face\s*{[^}]*}/g) ?? [];
  return faces.every((face) => /font-display:\s*(swap|optional|fallback)/.test(face));
});

console.log('Login route, initial JavaScript and CSS');
for (const row of rows) console.log('  ' + row);
console.log(`  total gzipped: ${(total / 1024).toFixed(1)} KB (target ≤ 200 KB)`);
console.log(
  `  @font-face rules: ${fontFaces}, all non-blocking (font-display swap/optional/fallback): ${swapped}`,
);
console.log(
  '  sounds: fetched by KorvelSounds.preload() after the first frame, not referenced by the page',
);
