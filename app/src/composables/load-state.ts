import { ref, type Ref } from 'vue'

/**
 * Where a screen's content stands: nothing asked yet, on its way (a skeleton), failed before
 * anything arrived (the error view with 重试), or shown.
 */
export type LoadPhase = 'idle' | 'loading' | 'error' | 'ready'

export interface LoadState {
  phase: Ref<LoadPhase>
  /** Starts over: the content is asked anew and the skeleton stands in for it meanwhile. */
  reset(): void
  /**
   * Follows one request for the content. Once something is shown a failure keeps it (the API
   * client has told the user); before that it turns the content into the error view. The
   * request's own result passes through, its failure too.
   */
  track<T>(request: Promise<T>): Promise<T>
  /** The same end for content that comes by other ways than one request (events, a sign-in). */
  settle(arrived: boolean): void
}

export function useLoadState(): LoadState {
  const phase = ref<LoadPhase>('idle')
  // A reset while a request is out makes its late reply someone else's: it decides nothing.
  let round = 0

  function reset(): void {
    round++
    phase.value = 'loading'
  }

  function settle(arrived: boolean): void {
    if (arrived) phase.value = 'ready'
    else if (phase.value !== 'ready') phase.value = 'error'
  }

  function track<T>(request: Promise<T>): Promise<T> {
    if (phase.value !== 'ready') phase.value = 'loading'
    const mine = round
    return request.then(
      (value) => {
        if (mine === round) settle(true)
        return value
      },
      (err: unknown) => {
        if (mine === round) settle(false)
        throw err
      },
    )
  }

  return { phase, reset, track, settle }
}

/** One place filled by several requests: failed when one failed, shown when all have arrived. */
export function joinPhases(...phases: LoadPhase[]): LoadPhase {
  if (phases.includes('error')) return 'error'
  return phases.every((p) => p === 'ready') ? 'ready' : 'loading'
}
