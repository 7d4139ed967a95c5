import { act, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

/** Moves jest's fake clock on and lets React apply what the timers did. */
export async function advance(ms: number, step = 100): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(step, left));
    });
  }
}

/** Lets every promise that is due settle, inside act. */
export async function settle(rounds = 10): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  });
}

/** Runs a list's batched cell updates (on jest's fake clock) and whatever they start. */
export async function flushList(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    await settle();
  }
}

/** The style a reanimated view shows now (its animated style over its inline style). */
export function animatedStyle(element: TestInstance): Record<string, unknown> {
  const props = element.props as { jestAnimatedStyle?: { value?: Record<string, unknown> } };
  return props.jestAnimatedStyle?.value ?? {};
}

/** Every element whose testID matches, hidden ones (screens beneath the top) included. */
export function allByTestId(id: string | RegExp): TestInstance[] {
  return screen.queryAllByTestId(id, { includeHiddenElements: true });
}
