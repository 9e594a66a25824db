import { describe, expect, test } from 'vitest';
import { ChangeNotifier } from '../lib/change-notifier';
import {
  afterFirstScreen,
  FIRST_SCREEN_LATEST_MS,
  type FirstScreenTimers,
} from './after-first-screen';

class FakeSession extends ChangeNotifier {
  restoring = true;
  settle(): void {
    this.restoring = false;
    this.notifyListeners();
  }
}

/** Timers run by hand: the next paint and the deadline are separate steps. */
class ManualTimers implements FirstScreenTimers {
  readonly paints: (() => void)[] = [];
  readonly deadlines: { work: () => void; ms: number }[] = [];
  afterNextPaint(work: () => void): void {
    this.paints.push(work);
  }
  later(work: () => void, ms: number): void {
    this.deadlines.push({ work, ms });
  }
  paint(): void {
    for (const work of this.paints.splice(0)) work();
  }
  deadline(): void {
    for (const { work } of this.deadlines.splice(0)) work();
  }
}

describe('afterFirstScreen', () => {
  test('waits for the start to settle and the next paint, then runs once', () => {
    const session = new FakeSession();
    const timers = new ManualTimers();
    let runs = 0;
    afterFirstScreen(session, () => (runs += 1), timers);
    timers.paint();
    session.notifyListeners();
    expect(runs).toBe(0);

    session.settle();
    expect(runs).toBe(0);
    timers.paint();
    expect(runs).toBe(1);
    // Later changes and the deadline do not run it again.
    session.notifyListeners();
    timers.paint();
    timers.deadline();
    expect(runs).toBe(1);
  });

  test('a session already settled runs after the next paint', () => {
    const session = new FakeSession();
    session.restoring = false;
    const timers = new ManualTimers();
    let runs = 0;
    afterFirstScreen(session, () => (runs += 1), timers);
    expect(runs).toBe(0);
    timers.paint();
    expect(runs).toBe(1);
  });

  test('a start that never settles still runs the work by the deadline, once', () => {
    const session = new FakeSession();
    const timers = new ManualTimers();
    let runs = 0;
    afterFirstScreen(session, () => (runs += 1), timers);
    expect(timers.deadlines.map((d) => d.ms)).toEqual([FIRST_SCREEN_LATEST_MS]);
    timers.deadline();
    expect(runs).toBe(1);
    session.settle();
    timers.paint();
    expect(runs).toBe(1);
  });
});
