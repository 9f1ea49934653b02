import { ApiError } from '../envelope'

/**
 * Work that runs on libuv's thread pool (scrypt, sharp), a few at a time: the pool is shared with
 * file reads and DNS, so a flood of one kind must not starve the rest. Past `waiting` queued jobs
 * the next one is refused at once with `busy`, rather than left waiting for many seconds.
 */
export function inTurns(limits: { concurrent: number; waiting: number }, busy: string) {
  let running = 0
  const queue: Array<() => void> = []

  async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (running < limits.concurrent) running++
    else if (queue.length >= limits.waiting) throw new ApiError(503, busy)
    else await new Promise<void>((resolve) => queue.push(resolve))
    try {
      return await work()
    } finally {
      // The turn passes straight to the next in line, so `running` never drops while one waits.
      const next = queue.shift()
      if (next) next()
      else running--
    }
  }

  return Object.assign(inTurn, {
    /** Jobs running and waiting now (for tests and the bench). */
    load: () => ({ running, waiting: queue.length }),
  })
}
