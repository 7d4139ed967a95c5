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

/** The style a reanimated view shows now (its animated style over its inline style). */
export function animatedStyle(element: TestInstance): Record<string, unknown> {
  const props = element.props as { jestAnimatedStyle?: { value?: Record<string, unknown> } };
  return props.jestAnimatedStyle?.value ?? {};
}

/** Every element whose testID matches, hidden ones (screens beneath the top) included. */
export function allByTestId(id: string | RegExp): TestInstance[] {
  return screen.queryAllByTestId(id, { includeHiddenElements: true });
}
