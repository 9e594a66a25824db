/*
 * Checks the lifetime of a controller owned by a component, using a probe that counts its starts
 * and remembers being disposed. The harness collects each probe made, so that spare ones can be
 * checked as well as the one shown.
 */
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { useOwnedController } from './use-owned-controller';

class Probe {
  disposed = false;
  starts = 0;
  dispose(): void {
    this.disposed = true;
  }
}

function harness() {
  const created: Probe[] = [];
  let shown: Probe | null = null;
  function View() {
    const probe = useOwnedController(
      () => {
        const made = new Probe();
        created.push(made);
        return made;
      },
      (owned) => {
        owned.starts++;
      },
    );
    // Overwritten on each render, so it ends up as the controller the last render returned.
    shown = probe;
    return null;
  }
  return { created, View, shown: () => shown };
}

describe('useOwnedController', () => {
  it.each([
    ['plain', false],
    ['strict mode (mount, unmount, mount)', true],
  ])(
    '%s: the shown controller is live and started once; every other one is disposed',
    (_, strict) => {
      const { created, View, shown } = harness();
      const view = render(
        strict ? (
          <StrictMode>
            <View />
          </StrictMode>
        ) : (
          <View />
        ),
      );
      const live = shown();
      expect(live).not.toBeNull();
      expect(live?.disposed).toBe(false);
      expect(live?.starts).toBe(1);
      // Strict mode's rehearsed unmount disposes the first controller, and the hook then creates
      // another; nothing but the live one may stay undisposed.
      for (const other of created) if (other !== live) expect(other.disposed).toBe(true);
      view.unmount();
      expect(created.every((probe) => probe.disposed)).toBe(true);
    },
  );

  it('undoes what the start scheduled before disposing', () => {
    const steps: string[] = [];
    function View() {
      useOwnedController(
        () => {
          const probe = new Probe();
          // Bound before `dispose` is replaced, so the wrapper calls the original and not itself.
          const dispose = probe.dispose.bind(probe);
          probe.dispose = () => {
            steps.push('dispose');
            dispose();
          };
          return probe;
        },
        () => () => steps.push('stop'),
      );
      return null;
    }
    render(<View />).unmount();
    expect(steps).toEqual(['stop', 'dispose']);
  });
});
