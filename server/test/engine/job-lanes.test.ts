import { describe, expect, it } from 'vitest';
import { jobLanes } from '../../src/voice/job-lanes.ts';

describe('jobs', () => {
  it.each([
    // A text the two warm threads can share in chunks of at most 250 characters stays on them.
    { chars: 200, free: 14, lanes: 2 },
    { chars: 500, free: 14, lanes: 2 },
    // A longer one takes its whole share where that many threads are free, else what is free.
    { chars: 501, free: 14, lanes: 5 },
    { chars: 20000, free: 3, lanes: 3 },
    // A busy pool still gives every job a thread; one warm thread keeps short texts to one.
    { chars: 200, free: 0, lanes: 1 },
    { chars: 20000, free: -2, lanes: 1 },
    { chars: 240, free: 14, lanes: 1, warm: 1 },
  ])('go to $lanes thread(s) for $chars characters with $free free', ({ chars, free, lanes, warm = 2 }) => {
    expect(jobLanes(chars, free, warm, 5)).toBe(lanes);
  });
});
