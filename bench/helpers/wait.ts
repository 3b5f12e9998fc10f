// Waiting in the benchmarks: a plain pause, and a condition checked at a steady pace.

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `check` holds; throws naming `what` when `timeoutMs` passes first. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  { timeoutMs = 15_000, everyMs = 5 } = {},
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}
