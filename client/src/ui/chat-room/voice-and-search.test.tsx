/*
 * Renders the composer, the voice bubble and the search bar, and drives them with DOM events while
 * real VoiceRecorder, MediaCache and ChatSearchController objects run underneath. The microphone,
 * decoding, upload, network and message source are in-memory doubles, so a test can inspect what
 * reached them. The recorder and the media services are set up again before each test that uses
 * them and torn down afterwards. Because recording, loading and searching are asynchronous, the
 * tests wait for visible text or state before they send the next event.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ValueNotifier } from '../../lib/value-notifier';
import { ChatMessage } from '../../data/models';
import { MediaCache } from '../../data/media-cache';
import { createMemoryMediaDiskStore } from '../../data/media-disk-store';
import { setMediaServices } from '../../state/media/media-services';
import { VoiceRecorder } from '../../state/voice/voice-recorder';
import { ChatSearchController } from '../../state/search/chat-search-controller';
import { MemoryAudioDecoding, MemoryVoiceCapture } from '../../test-support/memory-voice-capture';
import { ChatComposer } from './chat-composer';
import { ChatSearchBar } from './chat-search-bar';
import { VoiceMessagePlayer } from './voice-message';

/**
 * Varies just the recorder and the initial text; the other handlers do nothing. With the default
 * empty text the composer shows the microphone, while a non-empty text replaces it with the send
 * button.
 */
function composer(voice: VoiceRecorder, text = '') {
  render(
    <ChatComposer
      text={new ValueNotifier(text)}
      attachment={null}
      uploading={false}
      onInput={() => {}}
      onPickAttachment={() => {}}
      onEmoji={() => {}}
      onClearAttachment={() => {}}
      onSend={() => {}}
      voice={voice}
    />,
  );
}

describe('the composer’s voice recording', () => {
  // Collects what the recorder passes to `send`. The cancel tests expect it to stay empty, which
  // shows that no message left the recorder.
  let sent: unknown[];
  let capture: MemoryVoiceCapture;
  let voice: VoiceRecorder;
  beforeEach(() => {
    sent = [];
    capture = new MemoryVoiceCapture();
    voice = new VoiceRecorder({
      capture,
      decoding: new MemoryAudioDecoding(),
      // Resolves at once with a fixed attachment, so no test depends on upload timing.
      upload: async () => ({ attachment_url: '/api/attachments/v', attachment_type: 'audio' }),
      send: (attachment, outline) => sent.push({ attachment, outline }),
      showNotice: () => {},
    });
  });
  afterEach(() => voice.dispose());

  test('an empty composer offers the microphone; text brings back the send button', () => {
    composer(voice, 'привет');
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeTruthy();
    // `queryByRole` returns null for an absent element where `getByRole` would throw, so it is the
    // form to use when checking absence.
    expect(screen.queryByRole('button', { name: 'Записать голосовое сообщение' })).toBeNull();
  });

  test('a click records hands-free; Escape cancels without sending', async () => {
    composer(voice);
    const mic = screen.getByRole('button', { name: 'Записать голосовое сообщение' });
    // Down and up follow each other without a move or a wait, which the recorder takes as a click:
    // the recording goes on after the button is released. The text awaited next appears once the
    // start has finished and the recording is locked.
    fireEvent.pointerDown(mic, { button: 0, clientX: 10, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(mic, { pointerId: 1 });
    await screen.findByText('Запись идёт');
    expect(screen.getByRole('button', { name: 'Отправить голосовое сообщение' })).toBeTruthy();
    expect(screen.getByLabelText('Длительность записи').textContent).toBe('0:00');
    // Sent to the document, not the button, because that is where the Escape listener is attached
    // while a recording runs.
    fireEvent.keyDown(document, { key: 'Escape' });
    await screen.findByRole('button', { name: 'Записать голосовое сообщение' });
    expect(capture.recordings[0].cancelled).toBe(true);
    expect(screen.queryByText('Запись идёт')).toBeNull();
    expect(sent).toEqual([]);
  });

  test('sliding away while holding cancels', async () => {
    composer(voice);
    const mic = screen.getByRole('button', { name: 'Записать голосовое сообщение' });
    fireEvent.pointerDown(mic, { button: 0, clientX: 300, clientY: 10, pointerId: 1 });
    // The hold hint replaces the text about switching on the microphone, so finding it proves that
    // the recording has started and is still unlocked before the pointer moves.
    await screen.findByText(/Отпустите, чтобы отправить/);
    // Moves from x = 300 to x = 150 with y unchanged: a distance of 150 px, beyond the 90 px
    // limit, so the recording is cancelled while the button is still down.
    fireEvent.pointerMove(mic, { clientX: 150, clientY: 10, pointerId: 1 });
    await waitFor(() => expect(voice.state).toBe('idle'));
    // The late release must not send anything: the button forgot the press when it cancelled, so
    // this event ends in the handler without reaching the recorder.
    fireEvent.pointerUp(mic, { pointerId: 1 });
    expect(capture.recordings[0].cancelled).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe('a voice message bubble', () => {
  const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
  let fetched: string[];
  beforeEach(() => {
    fetched = [];
    const cache = new MediaCache({
      diskStore: createMemoryMediaDiskStore(),
      fetch: async (url) => {
        // Logs each request, so the test can show that playback went through the cache and fetched
        // the absolute URL once.
        fetched.push(url);
        return new Response(bytes, { headers: { 'content-type': 'audio/webm' } });
      },
    });
    setMediaServices({ cache });
    // A fixed object URL lets the test recognise the audio source and later check that the same
    // URL was revoked.
    URL.createObjectURL = vi.fn(() => 'blob:voice-1');
    URL.revokeObjectURL = vi.fn();
    // `play` resolves immediately, so the player can reach its playing state without decoding any
    // sound.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  });
  // Media services are module-wide state and the spies sit on a shared prototype, so both are
  // reset to keep them from leaking into later tests.
  afterEach(() => {
    setMediaServices({});
    vi.restoreAllMocks();
  });

  test('draws the outline, the length and the speed, and plays through the media cache', async () => {
    const message = new ChatMessage({
      id: '5',
      fromId: 'anna',
      text: '',
      attachmentUrl: '/api/attachments/x/voice.webm',
      attachmentType: 'audio',
      attachmentName: 'voice.webm',
      voiceDurationMs: 2_400,
      voiceWaveform: [0, 40, 100, 60],
    });
    const { container, unmount } = render(
      <VoiceMessagePlayer
        message={message}
        url="http://korvel.test/api/attachments/x/voice.webm"
      />,
    );
    // Bar heights are the outline values in percent with a floor of 10, so the silent first value
    // 0 is drawn as 10% and the others stay as they are.
    const bars = container.querySelectorAll('.chat-voice-waveform > span');
    expect([...bars].map((bar) => (bar as HTMLElement).style.height)).toEqual([
      '10%',
      '40%',
      '100%',
      '60%',
    ]);
    // Before playback the time shows the whole length: 2,400 ms reads as 0:02.
    expect(screen.getByText('0:02')).toBeTruthy();
    // The speed is changed before any audio is loaded; the later `playbackRate` check proves that
    // the choice is kept and applied once the source is playing.
    fireEvent.click(screen.getByRole('button', { name: 'Скорость воспроизведения 1×' }));
    expect(screen.getByRole('button', { name: 'Скорость воспроизведения 1.5×' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Воспроизвести голосовое сообщение' }));
    });
    await screen.findByRole('button', { name: 'Пауза' });
    expect(fetched).toEqual(['http://korvel.test/api/attachments/x/voice.webm']);
    const audio = container.querySelector('audio') as HTMLAudioElement;
    expect(audio.getAttribute('src') ?? audio.src).toContain('blob:voice-1');
    expect(audio.playbackRate).toBe(1.5);
    // End seeks to the full 2,400 ms, and the slider reports rounded seconds: 2.4 becomes 2.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Позиция воспроизведения' }), {
      key: 'End',
    });
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('2');
    // Unmounting has to release the object URL, otherwise its Blob would stay in memory.
    unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:voice-1');
  });
});

describe('the chat search bar', () => {
  test('shows the count, steps with the arrows and closes with Escape', async () => {
    const jumps: string[] = [];
    const search = new ChatSearchController({
      source: {
        searchMessages: async (query) => ({
          results: ['3', '2', '1'].map((id) => ({
            conversationId: 'anna',
            message: new ChatMessage({ id, fromId: 'anna', text: `${query} ${id}` }),
          })),
          hasMore: false,
        }),
      },
      peerId: 'anna',
      // Records the jumps in order, including the one made without a key press when the results
      // arrive.
      jumpTo: async (id) => jumps.push(id),
      delayMs: 0,
    });
    // Opened before rendering, so the bar is already present on the first render and can take the
    // focus.
    act(() => search.open());
    render(<ChatSearchBar search={search} />);
    const field = screen.getByRole('searchbox', { name: 'Поиск по сообщениям' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'море' } });
    await screen.findByText('1 из 3');
    // ArrowUp and Enter both step further down the result list, here from message 3 to 2 and then
    // to 1.
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    await screen.findByText('2 из 3');
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('3 из 3');
    // At 3 of 3 there is no further match in that direction, so the button for the previous match
    // is disabled; the one for the next match leads back to 2 of 3.
    expect(
      (screen.getByRole('button', { name: 'Предыдущее совпадение' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Следующее совпадение' }));
    await screen.findByText('2 из 3');
    // Message 3 comes from the arrival of the results, 2 and 1 from the two keys, and the last 2
    // from the button.
    expect(jumps).toEqual(['3', '2', '1', '2']);
    fireEvent.keyDown(field, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('search')).toBeNull());
    search.dispose();
  });
});
