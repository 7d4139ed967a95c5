import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PoolClosedError, ProcessPool, TaskError, WorkerCrashError } from '../../src/voice/pool/pool.ts';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'test-child.ts');
const pools: ProcessPool[] = [];

function makePool(size: number, extra: Partial<ConstructorParameters<typeof ProcessPool>[0]> = {}) {
  const pool = new ProcessPool({ script, size, ...extra });
  pools.push(pool);
  return pool;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('process pool', () => {
  it('runs tasks in children and carries typed arrays across', async () => {
    const pool = makePool(2);
    const data = new Float32Array([0.5, -0.25, 1]);
    const back = await pool.run<Float32Array>('echo', [data]);
    expect(back).toBeInstanceOf(Float32Array);
    expect([...back]).toEqual([0.5, -0.25, 1]);
    const pid = await pool.run<number>('pid', []);
    expect(pid).not.toBe(process.pid);
  });

  it('fails only the task whose child crashed, and the next task runs in a new child', async () => {
    const pool = makePool(1);
    const firstPid = await pool.run<number>('pid', []);
    const crashed = pool.run('crash', []);
    const queued = pool.run<number>('pid', []);
    await expect(crashed).rejects.toBeInstanceOf(WorkerCrashError);
    await expect(crashed).rejects.toThrow(/SIGSEGV/);
    const nextPid = await queued;
    expect(nextPid).not.toBe(firstPid);
    expect(await pool.run('echo', ['still here'])).toBe('still here');
  });

  it('reports a task that throws with its message, and keeps the child', async () => {
    const pool = makePool(1);
    const pid = await pool.run<number>('pid', []);
    await expect(pool.run('fail', ['bad input'])).rejects.toThrow(TaskError);
    await expect(pool.run('fail', ['bad input'])).rejects.toThrow('bad input');
    await expect(pool.run('nope', [])).rejects.toThrow(/unknown task/);
    expect(await pool.run<number>('pid', [])).toBe(pid);
  });

  it('aborts a queued task without running it and a running one by replacing its child', async () => {
    const pool = makePool(1);
    const runningPid = await pool.run<number>('pid', []);
    const running = new AbortController();
    const queued = new AbortController();
    const long = pool.run('sleep', [60_000], { signal: running.signal });
    const waiting = pool.run('sleep', [60_000], { signal: queued.signal });
    queued.abort();
    await expect(waiting).rejects.toThrow(/abort/i);
    running.abort(new Error('user cancelled'));
    await expect(long).rejects.toThrow('user cancelled');
    await expect(pool.run<number>('pid', [])).resolves.not.toBe(runningPid);
    await expect(pool.run('echo', [1], { signal: AbortSignal.abort() })).rejects.toThrow(/abort/i);
  });

  it('kills a task that runs past its time limit', async () => {
    const pool = makePool(1, { taskTimeoutMs: 500 });
    await expect(pool.run('spin', [])).rejects.toThrow(/timed out/);
    expect(await pool.run('echo', ['after'])).toBe('after');
  });

  it('serves jobs in turn, so a short job is not stuck behind a long one', async () => {
    const pool = makePool(1);
    await pool.run('pid', []);
    const order: string[] = [];
    const long = Array.from({ length: 6 }, (_, i) => pool.run('sleep', [30], { group: 'long' }).then(() => order.push(`long${i}`)));
    const short = pool.run('sleep', [30], { group: 'short' }).then(() => order.push('short'));
    await Promise.all([...long, short]);
    expect(order.indexOf('short')).toBeLessThanOrEqual(2);
  });

  it('grows with the work and lets idle children beyond the warm ones go', async () => {
    const pool = makePool(3, { keepWarm: 1, idleTimeoutMs: 200 });
    const pids = await Promise.all([0, 1, 2].map(() => pool.run('sleep', [150]).then(() => pool.pids().length)));
    expect(Math.max(...pids)).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(pool.pids()).toHaveLength(1);
    expect(await pool.run('echo', ['warm'])).toBe('warm');
  });

  it('close() rejects what is left and ends every child', async () => {
    const pool = makePool(2);
    pool.warm();
    await Promise.all([pool.run('pid', []), pool.run('pid', [])]);
    const pids = pool.pids();
    expect(pids).toHaveLength(2);
    const pending = expect(pool.run('sleep', [60_000])).rejects.toBeInstanceOf(PoolClosedError);
    await pool.close();
    await pending;
    await expect(pool.run('echo', [1])).rejects.toBeInstanceOf(PoolClosedError);
    expect(pids.filter(alive)).toEqual([]);
  });
});

describe('process pool with a broken child script', () => {
  it('fails the waiting tasks instead of forking forever', async () => {
    const pool = makePool(2, { script: path.join(path.dirname(script), 'missing-child.ts') });
    await expect(pool.run('echo', [1])).rejects.toThrow(/cannot start/);
  });
});
