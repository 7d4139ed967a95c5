/*
 * Supplies the system's current time and random whole numbers from Math.random.
 */
import type { Clock } from './types';

export function createClock(): Clock {
  return {
    now: () => new Date(),
    randomInt: (min, max) => min + Math.floor(Math.random() * (max - min + 1)),
  };
}
