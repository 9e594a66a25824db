// Writes brotli (.br) and gzip (.gz) copies beside each text file of the built client, at the
// strongest levels, so the service sends them without compressing per request. A copy that
// would not be smaller than the file is not written. Source maps, fonts and sounds stay as
// they are: maps are read only by developer tools, woff/woff2 are compressed already.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'client', 'dist');
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const MIN_BYTES = 256;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const path = join(dir, item.name);
    return item.isDirectory() ? files(path) : [path];
  });
}

const targets = files(dist).filter((path) => TEXT.test(path) && statSync(path).size >= MIN_BYTES);
let plain = 0;
let compressed = 0;
await Promise.all(
  targets.map(async (path) => {
    const bytes = readFileSync(path);
    const [br, gzipped] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz(bytes, { level: 9 }),
    ]);
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gzipped.length < bytes.length) writeFileSync(`${path}.gz`, gzipped);
    plain += bytes.length;
    compressed += Math.min(br.length, bytes.length);
  }),
);
console.log(
  `client compressed: ${targets.length} files, ${(plain / 1024).toFixed(0)} KiB → ${(compressed / 1024).toFixed(0)} KiB brotli`,
);
