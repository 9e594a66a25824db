/*
 * Renders small components to check that `useListenable` and `useListenableValue` tie a component
 * to a notifier: a notification causes a new render, and unmounting removes the listener.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { useListenable, useListenableValue } from './use-listenable';
import { ValueNotifier } from './value-notifier';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    // `count` is a plain field React cannot observe, so it must change before the notification
    // that makes the view read it again.
    this.count += 1;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  // The return value is not needed; the call is there for its subscription.
  useListenable(counter);
  return <p>count {counter.count}</p>;
}

function NameView({ name }: { name: ValueNotifier<string> }) {
  return <p>name {useListenableValue(name)}</p>;
}

describe('useListenable', () => {
  it('re-renders on every notification and unsubscribes on unmount', () => {
    const counter = new Counter();
    const view = render(<CounterView counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    // `act` flushes the resulting render before the text is looked up.
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(counter.hasListeners).toBe(true);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('shows the current value of a value notifier', () => {
    const name = new ValueNotifier('Анна');
    render(<NameView name={name} />);
    act(() => {
      name.value = 'Борис';
    });
    expect(screen.getByText('name Борис')).toBeTruthy();
  });
});
