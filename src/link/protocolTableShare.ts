// How the start-up workers share the protocol-item table's decipher. Imports nothing: the build's
// config reads the count too, for the script in index.html that starts them.

/**
 * How many start-up workers decipher the table at once, each a share of its chunks: the blocks
 * are independent, and a phone has a core for each.
 */
export const TABLE_WORKER_COUNT = 3;

/** How long index.html waits at most for its workers to run before it runs the app's script. */
export const APP_SCRIPT_WAIT_MS = 500;

/** Part `part` of `parts` of the chunk list: consecutive chunks, the parts together the whole list in order, no part two longer than another. */
export function tableShare<T>(list: readonly T[], part: number, parts: number): readonly T[] {
  const at = (p: number) => Math.floor((p * list.length) / parts);
  return list.slice(at(part), at(part + 1));
}

/** What a start-up worker deciphers: part `part` (from 0) of `parts`. */
export interface TableWorkerTask {
  part: number;
  parts: number;
}

/**
 * A start-up worker's name, which tells it its part: a worker has its name as it starts, while
 * a message to it would wait for a free moment of the busy main thread.
 */
export function tableWorkerName({ part, parts }: TableWorkerTask): string {
  return `protocol-table ${part + 1}/${parts}`;
}

/** The part a worker's name gives; the whole table for any other name. */
export function tableWorkerTask(name: string): TableWorkerTask {
  const found = /^protocol-table (\d+)\/(\d+)$/.exec(name);
  const part = Number(found?.[1]) - 1;
  const parts = Number(found?.[2]);
  return found && part >= 0 && part < parts ? { part, parts } : { part: 0, parts: 1 };
}
