/*
 * Puts the process pool through placement, crashes, cancelling, limits, warm-up and closing. A
 * pool runs host processes, each with one or more threads, and a task may name a group, which
 * decides what it can share a host with. The tasks come from a small test script and answer with
 * process ids, thread numbers and start and end times, from which the tests work out where and
 * when work ran. Each test makes its own pool through one helper, and a hook closes it afterwards;
 * the folder for built scripts is shared until the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  PoolClosedError,
  ProcessPool,
  TaskError,
  type PoolOptions,
  threadScript,
  WorkerCrashError,
} from '../../src/voice/pool/pool.ts';
import { waitFor } from '../support/server.ts';
import type { TestTasks } from './support/test-child.ts';

/**
 * Resolved from this file's own location, so the tests do not depend on the folder they are
 * started in.
 */
const script = threadScript<TestTasks>(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'test-child.ts'),
);
const pools: ProcessPool<TestTasks>[] = [];
const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-pool-test-'));

/**
 * Registers the pool at once, so it is closed even when its test fails halfway. `extra` is spread
 * last and can replace the defaults, the script included.
 */
function makePool(size: number, extra: Partial<PoolOptions<TestTasks>> = {}) {
  const pool = new ProcessPool({ script, size, buildDir, ...extra });
  pools.push(pool);
  return pool;
}

/**
 * Signal 0 delivers nothing: the call only checks that the process exists, and throws when it does
 * not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(async () => {
  // `splice(0)` empties the list while handing its pools over, so none is carried into the next
  // test. A pool that its test has closed already is closed a second time here, which must do no
  // harm.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

describe('process pool', () => {
  it('runs tasks in a host process and carries typed arrays across', async () => {
    const pool = makePool(2);
    const data = new Float32Array([0.5, -0.25, 1]);
    const back = await pool.run('echo', [data]);
    // A trip through JSON would have turned the array into a plain object. The three values are
    // exact in 32-bit floats, so they can be compared without a tolerance.
    expect(back).toBeInstanceOf(Float32Array);
    expect([...(back as Float32Array)]).toEqual([0.5, -0.25, 1]);
    const pid = await pool.run('pid', []);
    expect(pid).not.toBe(process.pid);
  });

  it('loads what a thread imports with import() only when a task first needs it', async () => {
    const pool = makePool(1);
    // With a pool of one, the three calls can be compared: the flag is read before and after the
    // task that needs the lazy part.
    expect(await pool.run('lazyLoaded', [])).toBe(false);
    expect(await pool.run('lazy', [])).toBe(42);
    expect(await pool.run('lazyLoaded', [])).toBe(true);
    // The lazy part is a file of its own beside the built entries, not inside the thread's.
    const built = fs.readdirSync(buildDir).filter((f) => f.endsWith('.mjs'));
    // Other tests build into this folder too, so the entry is found by its prefix. The text
    // searched for below is a marker from the lazy part's source.
    const thread = built.find((f) => f.startsWith('test-child-'))!;
    expect(fs.readFileSync(path.join(buildDir, thread), 'utf8')).not.toContain('lazyPartLoaded = true');
    expect(built.some((f) => f.startsWith('chunk-'))).toBe(true);
  });

  it('runs one group on threads of one host, and never two groups in one host at once', async () => {
    // Six threads at three to a host make two hosts, one for each group.
    const pool = makePool(6, { threadsPerHost: 3 });
    // Both hosts up first: on a loaded machine a cold host can take longer to start than a span lasts.
    await Promise.all(
      ['a', 'b'].map((name) => Promise.all([0, 1, 2].map(() => pool.run('where', [], { group: name })))),
    );
    const group = (name: string) =>
      Promise.all([0, 1, 2].map(() => pool.run('span', [1000], { group: name })));
    // Two spans overlap when the later start comes before the earlier end: 0 to 1000 and 40 to
    // 1040 do, since 40 is less than 1000.
    const [a, b] = await Promise.all([group('a'), group('b')]);
    // The two groups ran at the same time...
    expect(Math.max(a[0].start, b[0].start)).toBeLessThan(Math.min(a[0].end, b[0].end));
    // ...each on three threads of one host, and the hosts differ.
    for (const spans of [a, b]) {
      // One distinct process id and three distinct thread numbers: the tasks shared a host but not
      // a thread.
      expect(new Set(spans.map((s) => s.pid)).size).toBe(1);
      expect(new Set(spans.map((s) => s.thread)).size).toBe(3);
    }
    expect(a[0].pid).not.toBe(b[0].pid);
  });

  it('fails only the tasks of the host that crashed, and the next task runs in a new host', async () => {
    const pool = makePool(4, { threadsPerHost: 2 });
    const other = pool.run('sleep', [800], { group: 'b' });
    // Sleeps for a minute, so within this test it can only settle through the crash. It fills one
    // of the two threads of its host, leaving the other for the two tasks that follow.
    const sibling = pool.run('sleep', [60_000], { group: 'a' });
    const crashedPid = await pool.run('pid', [], { group: 'a' });
    const crashed = pool.run('crash', [], { group: 'a' });
    await expect(crashed).rejects.toBeInstanceOf(WorkerCrashError);
    await expect(crashed).rejects.toThrow(/SIGSEGV/);
    // The crash took the task beside it in that host, which was of the same group.
    await expect(sibling).rejects.toBeInstanceOf(WorkerCrashError);
    expect(alive(crashedPid)).toBe(false);
    // Another group's task, in another host, went on.
    await expect(other).resolves.toBe(800);
    // The same group gets a process with another id, so the dead host was replaced and not reused.
    expect(await pool.run('pid', [], { group: 'a' })).not.toBe(crashedPid);
    expect(await pool.run('echo', ['still here'])).toBe('still here');
  });

  it('reports a task that throws with its message, and keeps the host', async () => {
    const pool = makePool(1);
    // Kept to compare at the end: an error thrown by a task must not cost the host its process.
    const pid = await pool.run('pid', []);
    await expect(pool.run('fail', ['bad input'])).rejects.toThrow(TaskError);
    await expect(pool.run('fail', ['bad input'])).rejects.toThrow('bad input');
    // A key the thread's table lacks is a type error; a thread built apart from its type still answers.
    // @ts-expect-error 'nope' is no key of the test table
    await expect(pool.run('nope', [])).rejects.toThrow(/unknown task/);
    expect(await pool.run('pid', [])).toBe(pid);
  });

  it("runs a thread's idle work after each answer and the warm-up, never inside a task", async () => {
    const pool = makePool(1);
    // The calls are awaited one after another, so the idle work of one answer can show in the
    // next. The second call fails on purpose and carries its report as JSON in the error message,
    // so all three reports have the same form.
    const seen = [
      await pool.run('idleRuns', [0]),
      await pool
        .run('idleRuns', [0, true])
        .catch((e: Error) => JSON.parse(e.message) as { thread: string; counts: number[] }),
      await pool.run('idleRuns', [50]),
    ];
    for (const [i, { thread, counts }] of seen.entries()) {
      // Nothing ran while the task waited.
      expect(counts[1]).toBe(counts[0]);
      // Once after each answer, a failure's too (a busy pool may send a task to another thread).
      const last = seen[i - 1];
      // Counts can only be compared within one thread, and the first report has none before it. A
      // report of [1, 1], for example, must be followed on the same thread by [2, 2].
      if (last?.thread === thread) expect(counts[0]).toBe(last.counts[0] + 1);
    }
  });

  it('aborts a queued task without running it and a running one by replacing its thread', async () => {
    // With a single thread, the first sleep holds it and the second has to queue, which gives one
    // task of each kind to abort.
    const pool = makePool(1);
    const before = await pool.run('where', []);
    const running = new AbortController();
    const queued = new AbortController();
    const long = pool.run('sleep', [60_000], { signal: running.signal });
    const waiting = pool.run('sleep', [60_000], { signal: queued.signal });
    queued.abort();
    await expect(waiting).rejects.toThrow(/abort/i);
    // Gives the first sleep time to be running, so that this abort meets a task at work and not
    // one in the queue.
    await sleep(50);
    running.abort(new Error('user cancelled'));
    await expect(long).rejects.toThrow('user cancelled');
    const after = await pool.run('where', []);
    // A new thread number shows that the old thread, which would have slept for a minute, was not
    // waited for.
    expect(after.thread).not.toBe(before.thread);
    await expect(pool.run('echo', [1], { signal: AbortSignal.abort() })).rejects.toThrow(/abort/i);
  });

  describe('given time for a cancelled task to stop by itself', () => {
    it('keeps the threads of tasks that stop by themselves, and starts no host beside them', async () => {
      // The wait of 5 s is far longer than either task needs to end, so the pool has no cause to
      // stop a thread by force.
      const pool = makePool(2, { threadsPerHost: 2, cancelWaitMs: 5_000 });
      // Two spans of 200 ms at once fill both threads, so the answer names each of them. Sorted,
      // because either may come first.
      const threadsOf = async (group: string) =>
        (await Promise.all([0, 1].map(() => pool.run('span', [200], { group })))).map((s) => s.thread).sort();
      const threads = await threadsOf('first job');
      const stop = new AbortController();
      const job = { signal: stop.signal, group: 'cancelled job' };
      // One stops at its next check, the other ends 600 ms later without one.
      const stopping = pool.run('steps', [], job);
      const ending = pool.run('span', [700], job);
      await sleep(100);
      const [pid] = pool.pids();
      stop.abort(new Error('user cancelled'));
      await expect(stopping).rejects.toThrow('user cancelled');
      await expect(ending).rejects.toThrow('user cancelled');
      expect(await threadsOf('next job')).toEqual(threads);
      // Still the one process seen before the abort: no second host was started to stand in for
      // the threads that were winding down.
      expect(pool.pids()).toEqual([pid]);
    });

    it.each([
      ['does not stop within the wait', 'sleep', 60_000, { cancelWaitMs: 300 }],
      [
        'crashes while it winds down',
        'hoardAfter',
        300,
        { cancelWaitMs: 5_000, resourceLimits: { maxOldGenerationSizeMb: 64 } },
      ],
    ] as const)('stops the thread of a task that %s, and keeps its host', async (_, key, ms, options) => {
      const pool = makePool(1, options);
      const before = await pool.run('where', []);
      const stop = new AbortController();
      // The abort comes after 50 ms, before the 300 ms handed to `hoardAfter` are over, so the
      // crash falls within the 5 s wait. The plain sleep outlasts its wait of 300 ms instead.
      const running = pool.run(key, [ms], { signal: stop.signal });
      await sleep(50);
      stop.abort();
      await expect(running).rejects.toThrow(/abort/i);
      const after = await pool.run('where', []);
      // Same process but another thread: only the thread was replaced.
      expect(after.pid).toBe(before.pid);
      expect(after.thread).not.toBe(before.thread);
    });
  });

  it('stops a task that runs past its time limit, and one that outgrows its heap', async () => {
    const pool = makePool(1, { taskTimeoutMs: 500, resourceLimits: { maxOldGenerationSizeMb: 64 } });
    const pid = await pool.run('pid', []);
    await expect(pool.run('spin', [])).rejects.toThrow(/timed out/);
    // Shows that the pool serves again after the timeout, before the heap limit is tried.
    expect(await pool.run('echo', ['after'])).toBe('after');
    await expect(pool.run('hoard', [])).rejects.toBeInstanceOf(WorkerCrashError);
    // Both were stopped in their threads: the host lives on.
    expect(await pool.run('pid', [])).toBe(pid);
  });

  it('serves jobs in turn, so a short job is not stuck behind a long one', async () => {
    const pool = makePool(1);
    // Brings the host up first, so that its start does not affect the order measured below.
    await pool.run('pid', []);
    const order: string[] = [];
    const long = Array.from({ length: 6 }, (_, i) =>
      pool.run('sleep', [30], { group: 'long' }).then(() => order.push(`long${i}`)),
    );
    // Queued after six long tasks: first come, first served would finish it at index 6. Taking the
    // groups in turn lets at most two go before it.
    const short = pool.run('sleep', [30], { group: 'short' }).then(() => order.push('short'));
    await Promise.all([...long, short]);
    expect(order.indexOf('short')).toBeLessThanOrEqual(2);
  });

  it.each([
    { warmThreads: 1, warmUps: [0, 1] },
    { warmThreads: 2, warmUps: [1, 1] },
  ])(
    'warms the $warmThreads thread(s) a host starts with before they take work, not one started for waiting work',
    async ({ warmThreads, warmUps }) => {
      const pool = makePool(2, { threadsPerHost: 2, warmThreads });
      // Each task holds its thread for 300 ms, so two sent together need both threads of the one
      // host.
      const both = await Promise.all([
        pool.run('warmUps', [300], { group: 'job' }),
        pool.run('warmUps', [300], { group: 'job' }),
      ]);
      expect(both[0].thread).not.toBe(both[1].thread);
      // Sorted, as either thread may answer first. With one warm thread, the other was started for
      // the waiting task and reports 0 warm-ups.
      expect(both.map((w) => w.warmUps).sort()).toEqual(warmUps);
    },
  );

  it('lets a thread whose warm-up failed take work all the same', async () => {
    const pool = makePool(1, { env: { TEST_WARM_UP_FAILS: '1' } });
    expect(await pool.run('echo', ['still served'])).toBe('still served');
    // Still thread 1 and no warm-up counted: the failed warm-up did not lead to a replacement.
    expect(await pool.run('warmUps', [0])).toMatchObject({ warmUps: 0, thread: 1 });
  });

  it('grows with the work and lets idle hosts beyond the warm ones go', async () => {
    const pool = makePool(3, { keepWarm: 1, idleTimeoutMs: 200 });
    // The number of hosts is read as each sleep ends. Groups running at once cannot share a host,
    // so the highest reading has to be 3.
    const pids = await Promise.all(
      ['a', 'b', 'c'].map((group) => pool.run('sleep', [150], { group }).then(() => pool.pids().length)),
    );
    expect(Math.max(...pids)).toBe(3);
    // Polled: a loaded machine can delay a host's exit well past the idle timer that asks for it.
    const left = await waitFor(
      'idle hosts to exit',
      async () => pool.pids().length,
      (n) => n === 1,
      10_000,
      20,
    );
    expect(left).toBe(1);
    expect(await pool.run('echo', ['warm'])).toBe('warm');
  });

  it('shares the host’s compiled wasm with its threads', async () => {
    const wasm = path.join(buildDir, 'answer.wasm');
    // (module (func (export "answer") (result i32) i32.const 42))
    fs.writeFileSync(
      wasm,
      Uint8Array.from([
        0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 127, 3, 2, 1, 0, 7, 10, 1, 6, 97, 110, 115, 119, 101,
        114, 0, 0, 10, 6, 1, 4, 0, 65, 42, 11,
      ]),
    );
    const pool = makePool(2, { threadsPerHost: 2, preload: [wasm] });
    // Sent together to one host with two threads, so that both can ask for the preloaded module.
    const names = await Promise.all([pool.run('moduleExports', [wasm]), pool.run('moduleExports', [wasm])]);
    expect(names).toEqual([['answer'], ['answer']]);
    await expect(pool.run('moduleExports', [path.join(buildDir, 'missing.wasm')])).rejects.toThrow(/ENOENT/);
  });

  it('close() rejects what is left, ends every host and leaves no temporary folder', async () => {
    const pool = makePool(2, { keepWarm: 2 });
    pool.warm();
    await Promise.all([pool.run('pid', [], { group: 'a' }), pool.run('pid', [], { group: 'b' })]);
    const scratch = await pool.run('scratch', []);
    expect(fs.existsSync(scratch)).toBe(true);
    // Read before closing, so that the same processes can be looked for afterwards.
    const pids = pool.pids();
    expect(pids).toHaveLength(2);
    // The expectation is attached before `close()` is called, so the rejection has a handler when
    // it comes. Otherwise Node would report it as unhandled.
    const pending = expect(pool.run('sleep', [60_000])).rejects.toBeInstanceOf(PoolClosedError);
    await pool.close();
    await pending;
    await expect(pool.run('echo', [1])).rejects.toBeInstanceOf(PoolClosedError);
    // Checked without waiting: the host processes must be gone by the time `close()` resolves. The
    // folder, in contrast, is polled for up to 10 s.
    expect(pids.filter(alive)).toEqual([]);
    const kept = await waitFor(
      'the scratch folder to go',
      async () => fs.existsSync(scratch),
      (e) => !e,
      10_000,
      20,
    );
    expect(kept).toBe(false);
  });
});

describe('process pool with one host a group', () => {
  it("serves another group's one task next, however many one group has waiting", async () => {
    const pool = makePool(2, { hostsPerGroup: 1, keepWarm: 2 });
    // One task for each of two groups brings both hosts up, so starting time does not distort the
    // spans.
    await Promise.all([pool.run('echo', [1], { group: 'w1' }), pool.run('echo', [1], { group: 'w2' })]);
    const pile = Array.from({ length: 6 }, () => pool.run('span', [300], { group: 'pile' }));
    // Lets the first task of the pile start before the other group asks for a thread.
    await sleep(50);
    const other = await pool.run('span', [300], {
      group: 'other',
    });
    const spans = await Promise.all(pile);
    // The pile runs one at a time (which host takes each of its tasks is not promised: either
    // may be the idle one when a task ends): the other host was free for the other group at once.
    const startedBefore = spans.filter((s) => s.start < other.start).length;
    // Just one task of the pile began earlier, so the other group was served while that task ran.
    // Waiting for it to end would have let a second one in.
    expect(startedBefore).toBe(1);
    // The spans are in the order they were submitted, and none may start before the one before it
    // has ended.
    for (let i = 1; i < spans.length; i++) expect(spans[i].start).toBeGreaterThanOrEqual(spans[i - 1].end);
  });
});

describe('process pool with a broken thread script', () => {
  it('fails the waiting tasks instead of starting hosts forever', async () => {
    // Points at a file that does not exist, so no host can ever take the task. It has to be
    // rejected, or the caller would wait forever.
    const pool = makePool(2, { script: path.join(path.dirname(script), 'missing-child.ts') });
    await expect(pool.run('echo', [1])).rejects.toThrow(/cannot start/);
  });
});
