/**
 * The newest object of each class that a speech thread builds for every job, held
 * until the next one replaces it.
 *
 * The threads force a full collection after a long chunk (render.ts), so that the
 * chunk's buffers go back at once. A forced collection also drops every hidden class
 * that no live object has any more, and with it the optimized code of each function
 * that met one: once a job's warper and FFTs were gone, the conversion's hot loops were
 * thrown away and compiled again for every chunk (100-200 ms of CPU a job, most of it
 * on V8's compiler threads). One live object keeps its class's hidden class, and so the
 * code; what it holds is that one object's own tables.
 */
const newest = new Map<unknown, object>();

export function keepShape(instance: object): void {
  newest.set(instance.constructor, instance);
}
