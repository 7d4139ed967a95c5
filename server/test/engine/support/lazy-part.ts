// Loaded by test-child.ts with import(): it says when its code has run in a thread.
(globalThis as { lazyPartLoaded?: boolean }).lazyPartLoaded = true;

export const answer = 42;
