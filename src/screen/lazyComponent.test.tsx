/*
 * Checks when the wrapper starts its load and what it renders meanwhile. Each test settles its own
 * load by hand, so it decides when the code arrives or fails.
 */
import { describe, expect, it } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyComponent } from './lazyComponent';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A load the test settles by hand, counting how often it was started. */
function controlledLoad() {
  // This first settle does nothing; load puts the working one in place, so a test must preload or
  // render before settling.
  const control = { starts: 0, settle: (_ok: boolean) => undefined as void };
  const load = () => {
    control.starts += 1;
    return new Promise<typeof Greeting>((resolve, reject) => {
      control.settle = (ok) => (ok ? resolve(Greeting) : reject(new Error('offline')));
    });
  };
  return { control, load };
}

describe('lazyComponent', () => {
  it('renders at once, with no fallback, once preloaded', async () => {
    const { control, load } = controlledLoad();
    const Lazy = lazyComponent(load, <Text>waiting</Text>);
    const preloaded = Lazy.preload();
    control.settle(true);
    await preloaded;
    // The component is stored before the preload promise resolves, so this instance starts on the
    // direct path, without Suspense.
    render(<Lazy name="Ama" />);
    expect(screen.getByText('Hello Ama')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
    expect(control.starts).toBe(1);
  });

  it('shows the fallback until the code arrives, and loads it once for every caller', async () => {
    const { control, load } = controlledLoad();
    const Lazy = lazyComponent(load, <Text>waiting</Text>);
    render(<Lazy name="Kofi" />);
    expect(screen.getByText('waiting')).toBeTruthy();
    // The render has already started the load; this call joins the same pending promise, so starts
    // stays at 1.
    void Lazy.preload();
    await act(async () => control.settle(true));
    expect(screen.getByText('Hello Kofi')).toBeTruthy();
    expect(control.starts).toBe(1);
  });

  it('tries a failed load again on the next preload', async () => {
    const { control, load } = controlledLoad();
    const Lazy = lazyComponent(load);
    const first = Lazy.preload();
    control.settle(false);
    await expect(first).rejects.toThrow('offline');
    // The rejection cleared the pending promise, so this call runs load again, and settle now acts
    // on the second promise.
    const second = Lazy.preload();
    control.settle(true);
    await second;
    expect(control.starts).toBe(2);
    render(<Lazy name="Esi" />);
    expect(screen.getByText('Hello Esi')).toBeTruthy();
  });
});
