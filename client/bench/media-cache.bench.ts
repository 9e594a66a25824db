// 50 thumbnails through the media cache's four download slots from the real service:
// total time and peak memory, cold (the service scales each image), warm on the service,
// and from the cache's own tiers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { MediaCache } from '../src/data/media-cache';
import { createMemoryMediaDiskStore, type MediaDiskStore } from '../src/data/media-disk-store';
import { korvelThumbnailUrl } from '../src/ui/media/media-urls';

const IMAGES = 50;
const ROOT = join(import.meta.dirname, '..', '..');

async function startService(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, KORVEL_HOST: '127.0.0.1', KORVEL_PORT: '0', KORVEL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Korvel listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1].replace(/\/$/, ''));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
    setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000).unref();
  });
  return { url, child };
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function json(response: Response): Promise<Record<string, unknown>> {
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/** A photo-like 1600 × 1200 JPEG: a gradient with noise, different for every index. */
async function makeImage(index: number): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = index * 7919 + 1;
  for (let i = 0; i < pixels.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const p = i / 3;
    const x = p % width;
    const y = (p / width) | 0;
    pixels[i] = (x * 255) / width + (seed & 31);
    pixels[i + 1] = (y * 255) / height + ((seed >> 5) & 31);
    pixels[i + 2] = (index * 37 + (seed >> 10)) & 255;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 82 })
    .toBuffer();
}

async function upload(base: string, token: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  const reply = await json(
    await fetch(`${base}/api/messages/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    }),
  );
  return String(reply.attachment_url);
}

interface RunFigures {
  ms: number;
  bytes: number;
  peakRssMiB: number;
  peakHeapMiB: number;
  peakSlots: number;
}

async function run(cache: MediaCache, urls: string[]): Promise<RunFigures> {
  globalThis.gc?.();
  let peakRss = 0;
  let peakHeap = 0;
  let peakSlots = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
    peakSlots = Math.max(peakSlots, cache.activeDownloads);
  };
  const sampler = setInterval(sample, 2);
  const started = performance.now();
  const results = await Promise.all(urls.map((url) => cache.load(url)));
  const ms = performance.now() - started;
  sample();
  clearInterval(sampler);
  return {
    ms,
    bytes: results.reduce((sum, b) => sum + b.byteLength, 0),
    peakRssMiB: peakRss / 1048576,
    peakHeapMiB: peakHeap / 1048576,
    peakSlots,
  };
}

function print(label: string, f: RunFigures) {
  console.log(
    `${label.padEnd(34)} ${f.ms.toFixed(1).padStart(8)} ms total, ` +
      `${(f.ms / IMAGES).toFixed(2).padStart(6)} ms/image, ${(f.bytes / 1024).toFixed(0)} KiB, ` +
      `peak slots ${f.peakSlots}, peak RSS ${f.peakRssMiB.toFixed(1)} MiB, ` +
      `peak heap ${f.peakHeapMiB.toFixed(1)} MiB`,
  );
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-media-bench-'));
  const { url: base, child } = await startService(dataDir);
  try {
    const session = await json(
      await fetch(`${base}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: 'media_bench',
          phone: '+7 900 555-01-01',
          password: 'bench-password-1',
        }),
      }),
    );
    const token = String(session.token);
    const paths: string[] = [];
    for (let i = 0; i < IMAGES; i++) {
      paths.push(await upload(base, token, await makeImage(i), `photo-${i}.jpg`));
    }
    // The 260 × 190 attachment box of the message list at pixel ratio 1: the 384 step.
    const urls = paths.map((path) => korvelThumbnailUrl(path, 260, base));
    console.log(`${IMAGES} uploaded 1600 × 1200 JPEGs, thumbnails at ${new URL(urls[0]).search}`);

    const disk: MediaDiskStore = createMemoryMediaDiskStore();
    print('cold (service scales each image)', await run(new MediaCache({ diskStore: disk }), urls));
    print(
      'warm service, empty client cache',
      await run(new MediaCache({ diskStore: createMemoryMediaDiskStore() }), urls),
    );
    print(
      'client disk tier (new memory tier)',
      await run(new MediaCache({ diskStore: disk }), urls),
    );
    const memory = new MediaCache({ diskStore: createMemoryMediaDiskStore() });
    await run(memory, urls);
    print('client memory tier', await run(memory, urls));
  } finally {
    await stopService(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
