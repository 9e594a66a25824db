// Size of what the login route loads before its first frame, as the service sends it: the
// entry script, the scripts it preloads and the style sheets, fetched with a browser's
// Accept-Encoding and counted on the wire. Fonts and sounds are not on that path: the interface
// font's faces are preloaded beside it without holding the first frame (swapped in by the style
// sheet), sounds load after start.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { startService } from '../harness/service.js';

const root = join(import.meta.dirname, '..', '..');
const dist = join(root, 'client', 'dist');
const TARGET_KB = 80;

if (!existsSync(join(dist, 'index.html'))) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

interface Served {
  encoding: string;
  wire: number;
  plain: number;
}

/** A GET with the given Accept-Encoding; the body counted as sent, not decoded. */
function fetchAsSent(url: string, acceptEncoding: string): Promise<Served> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      let wire = 0;
      response.on('data', (chunk: Buffer) => (wire += chunk.length));
      response.on('end', () => {
        if (response.statusCode !== 200)
          reject(new Error(`${url} answered ${response.statusCode}`));
        const path = new URL(url).pathname;
        const plain = readFileSync(join(dist, path.replace(/^\//, ''))).length;
        resolve({ encoding: String(response.headers['content-encoding'] ?? 'none'), wire, plain });
      });
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map(
  (m) => m[1],
);
const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map(
  (m) => m[1],
);

const service = await startService();
try {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;
  console.log('Login route, initial JavaScript and CSS as served');
  for (const [label, accept] of [
    ['brotli (Chromium: gzip, deflate, br, zstd)', 'gzip, deflate, br, zstd'],
    ['gzip only', 'gzip'],
  ] as const) {
    let wire = 0;
    let plain = 0;
    console.log(`  ${label}`);
    for (const [kind, list] of [
      ['script', [...scripts, ...preloads]],
      ['style', styles],
    ] as const) {
      for (const path of list) {
        const served = await fetchAsSent(service.url + path, accept);
        wire += served.wire;
        plain += served.plain;
        console.log(
          `    ${kind.padEnd(7)} ${path.padEnd(44)} ${kb(served.plain)}  sent ${kb(served.wire)} (${served.encoding})`,
        );
      }
    }
    console.log(
      `    total: ${kb(plain).trim()} built, ${kb(wire).trim()} sent (target ≤ ${TARGET_KB} KB), ${scripts.length + preloads.length + styles.length} requests`,
    );
  }
} finally {
  await service.dispose();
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
console.log(
  `  @font-face rules: ${fontFaces}, all non-blocking (font-display swap/optional/fallback): ${swapped}`,
);
console.log(
  '  sounds: fetched by KorvelSounds.preload() after the first frame, not referenced by the page',
);
