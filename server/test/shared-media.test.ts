// Several service processes on one media folder (KORVEL_MEDIA_DIR), as instances behind a
// balancer mount it: files land there, and a thumbnail asked of all of them at once is made once.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServiceProcess, type ServiceProcess } from './service-process.js';

let mediaDir: string;
let instances: ServiceProcess[] = [];

beforeAll(async () => {
  mediaDir = mkdtempSync(join(tmpdir(), 'korvel-media-'));
  instances = await Promise.all(
    ['media-a', 'media-b'].map((id) =>
      startServiceProcess({
        KORVEL_MEDIA_DIR: mediaDir,
        KORVEL_INSTANCE_ID: id,
        KORVEL_LOG_LEVEL: 'info',
      }),
    ),
  );
});

afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.dispose()));
  rmSync(mediaDir, { recursive: true, force: true });
});

/** A picture big enough that scaling it takes a while, so the requests really overlap. */
async function noisePicture(size: number): Promise<Buffer> {
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

describe('a media folder shared by two instances', () => {
  test('uploads are stored in it, not in the instance data folder', async () => {
    const [a, b] = instances;
    const anna = await a.register('shared_anna');
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('общий файл')]), 'note.txt');
    const response = await fetch(`${a.url}/api/messages/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${anna.token}` },
      body: form,
    });
    expect(response.status).toBe(200);
    const { attachment_url: url } = (await response.json()) as { attachment_url: string };
    const id = url.split('/')[3];
    expect(existsSync(join(mediaDir, 'uploads', id))).toBe(true);
    expect(existsSync(join(a.dataDir, 'uploads'))).toBe(false);
    expect(existsSync(join(b.dataDir, 'uploads'))).toBe(false);
  });

  test('a thumbnail asked of both at the same moment is made once and served by both', async () => {
    mkdirSync(join(mediaDir, 'avatars'), { recursive: true });
    writeFileSync(join(mediaDir, 'avatars', 'big.png'), await noisePicture(3000));
    const ask = (instance: ServiceProcess) =>
      fetch(
        `${instance.url}/api/media/thumbnail?url=${encodeURIComponent('/avatars/big.png')}&width=1600`,
      );
    const responses = await Promise.all(
      [...instances, ...instances, ...instances].map((instance) => ask(instance)),
    );
    expect(responses.map((response) => response.status)).toEqual(responses.map(() => 200));
    const bodies = await Promise.all(
      responses.map(async (r) => Buffer.from(await r.arrayBuffer())),
    );
    expect(new Set(bodies.map((body) => body.toString('base64'))).size).toBe(1);
    expect((await sharp(bodies[0]).metadata()).width).toBe(1600);

    const made = instances.flatMap((instance) =>
      instance.lines.filter((line) => line.msg === 'thumbnail made'),
    );
    expect(made).toHaveLength(1);
    const leftovers = readdirSync(join(mediaDir, 'thumbnails')).filter(
      (name) => name.endsWith('.lock') || name.endsWith('.part'),
    );
    expect(leftovers).toEqual([]);
  });
});
