/*
 * Runs the layer with a real CallController over in-memory signalling and WebRTC, and checks what
 * the user sees and what goes out to the server. Tests put the controller into the holder, then
 * drive it from both sides: emit() plays the server and press() plays the user. Both wait inside
 * act() until the call work settles, so the assertions that follow read a finished render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CallController } from '../../state/calls/call-controller';
import type { JsonObject } from '../../lib/json';
import { MemoryWebRtc } from '../../test-support/memory-webrtc';
import { MemoryCallSignalling, settleCalls } from '../../test-support/memory-call-signalling';
import { CallHostNotifier } from '../../state/calls/call-host-notifier';
import { GlobalCallLayer, loadCallViews } from './global-call-layer';
import { announcer } from '../accessibility/announcer';

let signalling: MemoryCallSignalling;
let webrtc: MemoryWebRtc;
let call: CallController;
let host: CallHostNotifier;

// The call views load on demand; fetched once here, they render within the first act().
beforeAll(async () => {
  await loadCallViews();
});

beforeEach(() => {
  signalling = new MemoryCallSignalling();
  webrtc = new MemoryWebRtc();
  call = new CallController(signalling, { webrtc });
  host = new CallHostNotifier();
});

// The controller goes first, while the holder that may still contain it exists.
afterEach(() => {
  call.dispose();
  host.dispose();
});

/**
 * The single button plays the page under the call, and tests look at its surroundings to see
 * whether the page is inert.
 */
function renderLayer() {
  return render(
    <GlobalCallLayer host={host}>
      <button type="button">Маршрут</button>
    </GlobalCallLayer>,
  );
}

async function emit(event: JsonObject): Promise<void> {
  await act(async () => {
    signalling.emit(event);
    await settleCalls();
  });
}

/**
 * getByRole throws unless exactly one button has the name, so each press also checks that the
 * button is present and unique.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settleCalls();
  });
}

/**
 * Brings a call to the ringing stage. The start() promise is not awaited; settleCalls() gives it
 * time to send its request.
 */
async function outgoing(video: boolean): Promise<void> {
  await act(async () => {
    void call.start('peer-1', 'Борис', 'boris', video);
    await settleCalls();
  });
  // Gives the call its id, the same 'c1' that the failed call later sends in call_end.
  await emit({ type: 'call_ringing', call_id: 'c1' });
}

/** The buttons of the full call view, in document order. */
const names = () =>
  within(screen.getByRole('dialog', { name: 'Вызов' }))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('GlobalCallLayer', () => {
  it('with an empty holder or an idle call shows only the route', () => {
    renderLayer();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The layer is already mounted and subscribed, so the change needs act(). The tests below fill
    // the holder before rendering and do without it.
    act(() => {
      host.value = call;
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Маршрут' })).toBeTruthy();
  });

  it('an incoming voice call takes the screen and is answered from it', async () => {
    host.value = call;
    renderLayer();
    // The event has no display name, so the username is what the screen shows.
    await emit({ type: 'incoming_call', call_id: 'c9', from_id: 'a', from_username: 'anna' });
    const dialog = screen.getByRole('dialog', { name: 'Вызов' });
    expect(dialog.textContent).toContain('anna');
    expect(screen.getByText('Входящий вызов').getAttribute('aria-live')).toBe('polite');
    // The corner button comes first, as the overlay draws it above the others. The button for
    // minimising is absent while the call rings.
    expect(names()).toEqual(['Отклонить вызов', 'Отклонить', 'Ответить']);
    // What lies under the call is out of reach while it is shown.
    expect(screen.getByText('Маршрут').closest('[inert]')).not.toBeNull();
    await press('Ответить');
    expect(signalling.ofType('call_accept')).toEqual([{ type: 'call_accept', call_id: 'c9' }]);
    expect(screen.getByText('Соединяем…')).toBeTruthy();
    // After the answer the same corner button hangs up instead of rejecting. "Свернуть вызов" is
    // last because FullCallView draws it after the whole overlay.
    expect(names()).toEqual([
      'Завершить вызов',
      'Выключить микрофон',
      'Завершить',
      'Свернуть вызов',
    ]);
  });

  it('says how a call goes, from its first ring to its end', async () => {
    const said = () => announcer.snapshot().map((line) => line.text);
    host.value = call;
    renderLayer();
    await emit({ type: 'incoming_call', call_id: 'c7', from_id: 'a', from_username: 'anna' });
    expect(said().at(-1)).toBe('Входящий вызов от anna');
    await press('Отклонить');
    // By now the call is idle and its view is gone. The line is still spoken because the layer
    // keeps the announcer mounted once a call has started.
    expect(said().at(-1)).toBe('Вызов завершён');
  });

  it.each([
    [false, 'Вызов…', ['Завершить вызов', 'Выключить микрофон', 'Завершить', 'Свернуть вызов']],
    [
      true,
      'Видеовызов…',
      ['Завершить вызов', 'Выключить камеру', 'Выключить микрофон', 'Завершить', 'Свернуть вызов'],
    ],
  ])('an outgoing call (video %s) says "%s" with its buttons', async (video, status, buttons) => {
    // The rows differ by one button: a video call adds the camera toggle before the microphone,
    // five names against four.
    host.value = call;
    const { container } = renderLayer();
    await outgoing(video);
    expect(screen.getByText(status)).toBeTruthy();
    expect(names()).toEqual(buttons);
    // No remote picture yet: the placeholder stands over the gradient.
    expect(container.querySelector('.korvel-call-avatar')).not.toBeNull();
    expect(container.querySelector('.korvel-call-gradient')).not.toBeNull();
  });

  it('the microphone and camera buttons show what pressing them will do', async () => {
    host.value = call;
    renderLayer();
    await outgoing(true);
    await press('Выключить камеру');
    await press('Выключить микрофон');
    // One flag is positive and the other negative: with both devices off, cameraEnabled is false
    // and muted is true.
    expect([call.cameraEnabled, call.muted]).toEqual([false, true]);
    expect(screen.getByRole('button', { name: 'Включить камеру' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Включить микрофон' })).toBeTruthy();
  });

  it('a failed call shows its reason and closes with "Закрыть"', async () => {
    host.value = call;
    renderLayer();
    await outgoing(false);
    await emit({ type: 'call_rejected' });
    // The general status comes from callStatusText, the reason on the next line from the
    // controller's errorText.
    expect(screen.getByText('Вызов не состоялся')).toBeTruthy();
    expect(screen.getByText('Вызов отклонён')).toBeTruthy();
    await press('Закрыть');
    // Closing goes through hangUp(), so call_end is sent even though the other party has already
    // rejected the call.
    expect(signalling.ofType('call_end')).toEqual([{ type: 'call_end', call_id: 'c1' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a minimised call that fails stays a bar, and its red button ends it', async () => {
    host.value = call;
    renderLayer();
    await outgoing(false);
    await press('Свернуть вызов');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The page must be usable again under the bar, so no inert ancestor may remain.
    expect(screen.getByText('Маршрут').closest('[inert]')).toBeNull();
    expect(screen.getByText('Борис · Соединение…')).toBeTruthy();
    await emit({ type: 'call_missed' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The bar knows two texts, and any state but 'connected' gets "Соединение…". The failure
    // therefore leaves the text unchanged.
    expect(screen.getByText('Борис · Соединение…')).toBeTruthy();
    // The full view's corner button bears the same name; the press is unambiguous only because the
    // dialog is gone.
    await press('Завершить вызов');
    expect(call.state).toBe('idle');
    expect(screen.queryByText(/Борис/)).toBeNull();
  });

  it('the bar says "На связи" for a running call and its text brings the full view back', async () => {
    host.value = call;
    renderLayer();
    await outgoing(false);
    await emit({ type: 'call_accepted' });
    // An accepted call is not yet connected: the status changes when the peer connection itself
    // reports 'connected'.
    await act(async () => webrtc.lastConnection?.emitConnectionState('connected'));
    await press('Свернуть вызов');
    // The bar's text is a button without an aria-label, so its name is its content: the peer, a
    // dot and the status.
    await press('Борис · На связи');
    expect(screen.getByRole('dialog', { name: 'Вызов' }).textContent).toContain('На связи');
  });

  it('an incoming call after a minimised one takes the whole screen, without "Свернуть вызов"', async () => {
    host.value = call;
    renderLayer();
    await outgoing(false);
    await press('Свернуть вызов');
    // The end of one call and the ring of the next share one act(), so the layer need not have
    // drawn the idle state between them. The 'incoming' state brings up the full view by itself,
    // even over a minimised call.
    await act(async () => {
      signalling.emit({ type: 'call_ended' });
      await settleCalls();
      signalling.emit({
        type: 'incoming_call',
        call_id: 'c2',
        from_id: 'v',
        from_username: 'vera',
      });
      await settleCalls();
    });
    expect(screen.getByRole('dialog', { name: 'Вызов' }).textContent).toContain('vera');
    expect(screen.queryByRole('button', { name: 'Свернуть вызов' })).toBeNull();
  });

  it('another controller in the holder starts with the full view', async () => {
    host.value = call;
    renderLayer();
    await outgoing(false);
    await press('Свернуть вызов');
    // Has its own signalling, so it is a separate call that knows nothing of the first, which is
    // still running and minimised.
    const next = new CallController(new MemoryCallSignalling(), { webrtc });
    await act(async () => {
      // The layer compares the holder's controller with the one it last saw; a different one
      // resets the minimised flag, so the new call does not begin as a bar.
      host.value = next;
      void next.start('peer-2', 'Вера', 'vera', false);
      await settleCalls();
    });
    expect(screen.getByRole('dialog', { name: 'Вызов' }).textContent).toContain('Вера');
    // afterEach disposes only the shared controller, so this one is disposed here.
    next.dispose();
  });
});

describe('CallHostNotifier', () => {
  it('ignores values set after it was disposed', () => {
    const holder = new CallHostNotifier();
    holder.value = call;
    holder.dispose();
    // Such a late write can really happen: usePublishedCalls empties the holder one frame after
    // its unmount. The old value must stay and nothing may throw.
    holder.value = null;
    expect(holder.value).toBe(call);
  });
});
