// The chat room's call buttons place the call through the shell's call controller.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Conversation } from '../../data/models';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import type { KorvelRepository } from '../../data/korvel-repository';
import type { RealtimeClient } from '../../core/realtime-client';
import { CallController } from '../../state/calls/call-controller';
import { KorvelUser } from '../../core/session-store';
import { KorvelSounds } from '../../state/sounds/korvel-sounds';
import { MemoryAudioPlatform } from '../../platform/audio-player';
import { MemoryWebRtc } from '../../test-support/memory-webrtc';
import { IndexedDbChatStorageHost } from '../../platform/web-host/chat-storage-host';
import { MemoryCallSignalling, settleCalls } from '../../test-support/memory-call-signalling';
import { ChatRoomScreen } from '../chat-room/chat-room-screen';
import { MemoryHistory, MemoryRealtime } from '../../test-support/chat-room-test-kit';

let uninstall: () => void;
/**
 * Raised before each test, so the storage name and the user id are new every time: the first test
 * gets room-calls-1 and me-1. Messages kept by one test cannot appear in the next.
 */
let database = 0;
let signalling: MemoryCallSignalling;
let webrtc: MemoryWebRtc;
let calls: CallController;

beforeEach(async () => {
  KorvelSounds.setPlatform(new MemoryAudioPlatform());
  database += 1;
  uninstall = new IndexedDbChatStorageHost(`room-calls-${database}`).install();
  // Uses the same id as the user in renderRoom; the two must change together.
  await ChatLocalStore.instance.preload(`me-${database}`);
  signalling = new MemoryCallSignalling();
  webrtc = new MemoryWebRtc();
  calls = new CallController(signalling, { webrtc });
});

afterEach(() => {
  // Unmount first, so that no mounted screen still uses the controller when it is disposed; the
  // storage host goes last.
  cleanup();
  calls.dispose();
  ChatLocalStore.instance.clearMemory();
  uninstall();
});

function renderRoom(type: string) {
  // The cast hides absent members from the compiler: if the screen starts using a repository
  // member that MemoryHistory lacks, it fails only when the test runs.
  const repository = Object.assign(new MemoryHistory(0), {
    api: { resolve: (path: string) => new URL(path, 'https://korvel.test') },
  }) as unknown as KorvelRepository;
  const conversation = Conversation.fromJson({
    id: 'peer-7',
    username: 'anna',
    display_name: 'Анна',
    type,
  });
  render(
    <ChatRoomScreen
      user={KorvelUser.fromJson({ id: `me-${database}`, username: 'me' })}
      conversation={conversation}
      repository={repository}
      realtime={new MemoryRealtime() as unknown as RealtimeClient}
      active
      calls={calls}
    />,
  );
}

describe('the chat room call buttons', () => {
  // Each row holds the chat type, the button, the message sent and the expected isVideo. Only the
  // video call carries a mode.
  test.each([
    ['human', 'Видеовызов', { type: 'call_initiate', to: 'anna', mode: 'video' }, true],
    ['human', 'Голосовой вызов', { type: 'call_initiate', to: 'anna' }, false],
    ['agent', 'Голосовой вызов', { type: 'call_initiate', to: 'anna' }, false],
  ])('in a %s chat "%s" calls the conversation', async (type, button, initiate, video) => {
    renderRoom(type);
    // Placing a call is asynchronous, so the wait belongs inside act() with the click; the
    // assertions then see the settled state.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: button }));
      await settleCalls();
    });
    // The controller keeps the conversation's id and display name, while the message addresses the
    // username: 'peer-7' here, 'anna' there.
    expect([calls.state, calls.peerId, calls.peerName, calls.isVideo]).toEqual([
      'outgoing',
      'peer-7',
      'Анна',
      video,
    ]);
    // Comparing the whole list also proves that one click sends one message.
    expect(signalling.sent).toEqual([initiate]);
  });
});
