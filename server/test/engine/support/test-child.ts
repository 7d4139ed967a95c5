import { serveTasks } from '../../../src/voice/pool/child-runtime.ts';

// A pool child with tasks that misbehave on request.
serveTasks({
  echo: (x: unknown) => x,
  pid: () => process.pid,
  sleep: (ms: number) => new Promise((resolve) => setTimeout(() => resolve(ms), ms)),
  fail: (message: string) => {
    throw new RangeError(message);
  },
  crash: () => process.kill(process.pid, 'SIGSEGV'),
  spin: () => {
    for (;;) {
      // A wasm call that never returns looks like this from outside.
    }
  },
});
