/**
 * The child side of the process pool: runs the tasks the parent posts, one at a time,
 * and answers each with its result or its error message.
 */
export type TaskTable = Record<string, (...params: never[]) => unknown>;

export function serveTasks(tasks: TaskTable): void {
  const send = process.send?.bind(process);
  if (!send) {
    throw new Error('a pool child must be started by the pool');
  }
  process.on('message', async (message: { kind: string; id: number; method: string; params: unknown[] }) => {
    if (message.kind !== 'run') {
      return;
    }
    const fn = Object.hasOwn(tasks, message.method) ? tasks[message.method] : undefined;
    try {
      if (!fn) {
        throw new Error(`unknown task ${message.method}`);
      }
      const result = await (fn as (...p: unknown[]) => unknown)(...message.params);
      send({ kind: 'result', id: message.id, result });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      send({ kind: 'error', id: message.id, message: e.message, name: e.name });
    }
  });
  // The parent going away leaves nothing for this process to do.
  process.on('disconnect', () => process.exit(0));
  send({ kind: 'ready' });
}
