// Resident memory of the service process at rest: 3 s and 30 s after it starts listening, and
// again after one user registered, signed in, listed conversations and asked for a thumbnail (the first
// use of the lazily loaded image processing). The service runs as `npm start` runs it.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { mib } from './support/figures.js';
import { startService } from '../../e2e/harness/service.js';

const SETTLE_MS = 3000;
/** V8 gives back young-generation and unused heap pages after some idle seconds. */
const IDLE_MS = 30_000;

/** VmRSS (now) and VmHWM (peak) of a process, from /proc. */
function residentBytes(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    if (!match) throw new Error(`/proc/${pid}/status has no ${name}`);
    return Number(match[1]) * 1024;
  };
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A small picture, enough to make the service load image processing and resize once.
const PNG = await sharp({
  create: { width: 96, height: 96, channels: 3, background: '#3a7' },
})
  .png()
  .toBuffer();

const service = await startService();
try {
  await wait(SETTLE_MS);
  const atStart = residentBytes(service.pid);
  await wait(IDLE_MS - SETTLE_MS);
  const idle = residentBytes(service.pid);

  const registered = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'rest_user', phone: '+79550000001', password: 'bench-pass' }),
  });
  const { token } = (await registered.json()) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  for (const path of ['/api/me', '/api/conversations?archived=false', '/api/chat-folders']) {
    const answer = await fetch(`${service.url}${path}`, { headers: auth });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
  }
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'dot.png');
  const upload = await fetch(`${service.url}/api/messages/upload`, {
    method: 'POST',
    headers: auth,
    body: form,
  });
  const uploaded = (await upload.json()) as { attachment_url?: string };
  let thumbnail = 'not made';
  if (upload.ok && uploaded.attachment_url) {
    const answer = await fetch(
      `${service.url}/api/media/thumbnail?url=${encodeURIComponent(uploaded.attachment_url)}&width=64`,
      { headers: auth },
    );
    thumbnail = `${answer.status}`;
  }
  await wait(SETTLE_MS);
  const afterUse = residentBytes(service.pid);

  console.log('Service resident memory (VmRSS), process started as `npm start` starts it');
  console.log(`  3 s after start:              ${mib(atStart.rss)} (target ≤ 80 MiB)`);
  console.log(`  30 s after start, idle:       ${mib(idle.rss)}`);
  console.log(
    `  3 s after first use:          ${mib(afterUse.rss)} (thumbnail answer ${thumbnail})`,
  );
  console.log(`  peak so far (VmHWM):          ${mib(afterUse.peak)}`);
} finally {
  await service.dispose();
}
