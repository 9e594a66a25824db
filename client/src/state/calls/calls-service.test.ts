// Calls against the real service: the signalling of two real realtime clients, the shell's
// ringtone, a third caller refused while busy. Only WebRTC itself is kept in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startService, type RunningService } from '../../../../e2e/harness/service';
import { webSocketUrlFor } from '../../core/config';
import { ApiClient } from '../../core/api-client';
import { CallController } from './call-controller';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { RealtimeClient } from '../../core/realtime-client';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { KorvelRepository } from '../../data/korvel-repository';
import { jsonText } from '../../lib/json';
import { MemoryChatStorageHost } from '../../test-support/memory-host';
import { MemoryWebRtc } from '../../test-support/memory-webrtc';
import { KorvelNavigation } from '../navigation/korvel-navigation';
import { AppShellController } from '../shell/app-shell-controller';
import type { ShellNotificationSounds } from '../shell/shell-notification-hooks';

interface Account {
  readonly id: string;
  readonly username: string;
  readonly repository: KorvelRepository;
  readonly realtime: RealtimeClient;
}

const TURN = { urls: 'turn:turn.korvel.test:3478', username: 'korvel', credential: 'secret' };
let dataDir: string;
let service: RunningService;
let uninstallHost: () => void;
const realtimes: RealtimeClient[] = [];

async function account(name: string, phone: string, url = service.url): Promise<Account> {
  const api = new ApiClient(url);
  const repository = new KorvelRepository(api);
  const response = await repository.register(name, phone, 'correct horse battery');
  const token = jsonText(response.token) ?? '';
  api.token = token;
  const me = await repository.currentUser();
  const realtime = new RealtimeClient({
    endpoint: webSocketUrlFor(url),
    webSocket: WebSocket,
    background: { setSessionActive: async () => undefined },
  });
  realtimes.push(realtime);
  realtime.connect(token);
  await vi.waitFor(() => expect(realtime.connected).toBe(true), { timeout: 20_000 });
  return { id: me.id, username: me.username, repository, realtime };
}

beforeAll(async () => {
  KorvelSounds.setEnabled(false);
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-calls-'));
  service = await startService({ dataDir, env: { KORVEL_ICE_SERVERS: JSON.stringify([TURN]) } });
  uninstallHost = new MemoryChatStorageHost().install();
}, 60_000);

afterAll(async () => {
  for (const realtime of realtimes) await realtime.dispose();
  uninstallHost?.();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

describe('a call through the service', () => {
  it('rings the callee with its ringtone, connects both, refuses a third caller, and ends on both sides', async () => {
    const suffix = String(Date.now() % 100_000).padStart(5, '0');
    const ann = await account(`ann_${suffix}`, `+7903${suffix}01`);
    const ben = await account(`ben_${suffix}`, `+7903${suffix}02`);
    const eve = await account(`eve_${suffix}`, `+7903${suffix}03`);
    const annRtc = new MemoryWebRtc();
    const benRtc = new MemoryWebRtc();
    const caller = new CallController(ann.realtime, { webrtc: annRtc });
    const intruder = new CallController(eve.realtime, { webrtc: new MemoryWebRtc() });
    const ringing: string[] = [];
    const sounds: ShellNotificationSounds = {
      playMessage: () => undefined,
      startRinging: (kind, callerId) => ringing.push(`start ${kind} ${callerId}`),
      stopRinging: () => ringing.push('stop'),
    };
    const store = new ChatLocalStore({ idleDelayMs: 3_600_000 });
    await store.preload(ben.id);
    const shell = new AppShellController({
      session: { user: { id: ben.id } },
      navigation: new KorvelNavigation(),
      realtime: ben.realtime,
      repository: ben.repository,
      notificationSounds: sounds,
      store,
      webrtc: benRtc,
    });
    const callee = shell.calls;

    void caller.start(ben.id, 'Бен', ben.username, false);
    await vi.waitFor(() => expect(callee.state).toBe('incoming'), { timeout: 5_000 });
    expect(callee.peerName).toBe(ann.username);
    expect(callee.peerId).toBe(ann.id);
    expect(callee.iceServers).toEqual([TURN]);
    await vi.waitFor(() => expect(caller.callId).toBe(callee.callId));
    expect(caller.peerId).toBe(ben.id);
    expect(ringing).toEqual([`start voice_call ${ann.id}`]);

    await callee.accept();
    expect(ringing).toEqual([`start voice_call ${ann.id}`, 'stop']);
    await vi.waitFor(() => expect(benRtc.lastConnection?.remoteDescription?.type).toBe('offer'));
    await vi.waitFor(() => expect(annRtc.lastConnection?.remoteDescription?.type).toBe('answer'));
    expect(benRtc.lastConnection?.remoteDescription?.sdp).toBe(
      annRtc.lastConnection?.localDescription?.sdp,
    );
    expect(annRtc.lastConnection?.configuration.iceServers).toEqual([TURN]);

    annRtc.lastConnection?.emitCandidate({
      candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await vi.waitFor(() =>
      expect(benRtc.lastConnection?.candidates.map((c) => c.sdpMLineIndex)).toEqual([0]),
    );
    annRtc.lastConnection?.emitConnectionState('connected');
    benRtc.lastConnection?.emitConnectionState('connected');
    expect([caller.state, callee.state]).toEqual(['connected', 'connected']);

    await intruder.start(ben.id, 'Бен', ben.username, true);
    await vi.waitFor(() => expect(intruder.state).toBe('failed'), { timeout: 5_000 });
    expect(intruder.errorText).toBe('Собеседник занят или уже разговаривает');
    expect(callee.state).toBe('connected');

    await caller.hangUp();
    await vi.waitFor(() => expect(callee.state).toBe('idle'), { timeout: 5_000 });
    expect(benRtc.lastConnection?.closed).toBe(true);
    caller.dispose();
    intruder.dispose();
    shell.dispose();
    callee.dispose();
  }, 60_000);

  it('an unanswered call fails with "Нет ответа" when the service stops ringing', async () => {
    const quickDir = mkdtempSync(join(tmpdir(), 'korvel-calls-missed-'));
    const quick = await startService({
      dataDir: quickDir,
      env: { KORVEL_CALL_RING_TIMEOUT_MS: '400' },
    });
    try {
      const suffix = String(Date.now() % 100_000).padStart(5, '0');
      const ann = await account(`ann_${suffix}`, `+7904${suffix}01`, quick.url);
      const ben = await account(`ben_${suffix}`, `+7904${suffix}02`, quick.url);
      const caller = new CallController(ann.realtime, { webrtc: new MemoryWebRtc() });
      const callee = new CallController(ben.realtime, { webrtc: new MemoryWebRtc() });
      void caller.start(ben.id, 'Бен', ben.username, true);
      await vi.waitFor(() => expect(callee.state).toBe('incoming'), { timeout: 5_000 });
      expect(callee.isVideo).toBe(true);
      await vi.waitFor(() => expect(caller.state).toBe('failed'), { timeout: 5_000 });
      expect(caller.errorText).toBe('Нет ответа');
      await vi.waitFor(() => expect(callee.state).toBe('idle'), { timeout: 5_000 });
      caller.dispose();
      callee.dispose();
    } finally {
      await quick.stop();
      rmSync(quickDir, { recursive: true, force: true });
    }
  }, 60_000);
});
