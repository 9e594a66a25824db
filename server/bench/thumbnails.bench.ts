// Sign-in and a tiny download while large pictures are scaled to every thumbnail width at once;
// and how long a picture over the thumbnail pixel bound takes to be refused.
import sharp from 'sharp';
import { ms, percentile } from './support/figures.js';
import { startTestService, TEST_PASSWORD } from '../test/harness.js';
import { THUMBNAIL_STEPS } from '../src/media/thumbnails.js';

const PICTURES = 4;
/**
 * 36 million pixels a picture, about 108 MB once decoded at three bytes each, while the
 * single-colour PNG itself stays small to upload.
 */
const SIDE = 6000;
const PROBES = 20;

/**
 * The probes sign in 40 times in quick succession from one address, so the limit is raised far
 * beyond that.
 */
const service = await startTestService({ authRateLimitPerMinute: 1_000_000 });
try {
  const user = await service.register('thumb_bench');
  const upload = async (bytes: Buffer, name: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
    const response = await fetch(`${service.url}/api/messages/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
      body: form,
    });
    return String(((await response.json()) as { attachment_url: string }).attachment_url);
  };
  const big = await sharp({
    create: { width: SIDE, height: SIDE, channels: 3, background: { r: 10, g: 120, b: 200 } },
  })
    .png()
    .toBuffer();
  // The same bytes are uploaded under four names, and each upload's own URL is used for the
  // resizes.
  const pictures = await Promise.all(
    Array.from({ length: PICTURES }, (_, i) => upload(big, `big-${i}.png`)),
  );
  const tiny = await upload(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer(),
    'tiny.png',
  );
  // Reads the whole body before stopping the clock, so a download is timed to its last byte and
  // not just to its headers.
  const timed = async (call: () => Promise<Response>) => {
    const started = performance.now();
    const response = await call();
    await response.arrayBuffer();
    return performance.now() - started;
  };
  const signIn = () =>
    timed(() =>
      fetch(`${service.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: user.user.phone, password: TEST_PASSWORD }),
      }),
    );
  const download = () => timed(() => fetch(service.url + tiny));
  // Sign-in and download alternate and each is awaited, so the probes never compete with one
  // another, only with the resizes.
  const probe = async () => {
    const signIns: number[] = [];
    const downloads: number[] = [];
    for (let i = 0; i < PROBES; i++) {
      signIns.push(await signIn());
      downloads.push(await download());
    }
    // Sorted ascending for the percentile helper; it also makes index PROBES - 1 the maximum that
    // the report prints.
    return { signIns: signIns.sort((a, b) => a - b), downloads: downloads.sort((a, b) => a - b) };
  };
  const report = (label: string, figures: { signIns: number[]; downloads: number[] }) =>
    console.log(
      `${label}: sign-in p50 ${ms(percentile(figures.signIns, 50))}, max ${ms(figures.signIns[PROBES - 1])}; tiny download p50 ${ms(percentile(figures.downloads, 50))}, max ${ms(figures.downloads[PROBES - 1])}`,
    );

  // The baseline has to finish before the first resize is requested.
  report('quiet', await probe());
  const started = performance.now();
  // Deliberately not awaited here: every picture and width pair is requested at once and stays in
  // flight while the next probe runs.
  const resizes = Promise.all(
    pictures.flatMap((url) =>
      THUMBNAIL_STEPS.map((width) =>
        fetch(`${service.url}/api/media/thumbnail?url=${encodeURIComponent(url)}&width=${width}`)
          .then((response) => response.arrayBuffer())
          .then(() => undefined),
      ),
    ),
  );
  report(`during ${PICTURES * THUMBNAIL_STEPS.length} resizes of ${SIDE}×${SIDE}`, await probe());
  // The responses must be read to the end before the total is printed and before the service is
  // closed in the finally block.
  await resizes;
  console.log(`all thumbnails made in ${ms(performance.now() - started)}`);
} finally {
  await service.close();
}
