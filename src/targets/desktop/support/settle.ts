/** Waits for every one of them, then fails with the first failure: nothing is left running unseen. */
export async function settleAll(work: readonly (Promise<unknown> | undefined)[]): Promise<void> {
  const started = work.filter((w): w is Promise<unknown> => w !== undefined);
  for (const outcome of await Promise.allSettled(started))
    if (outcome.status === "rejected") throw outcome.reason;
}

/**
 * Waits for `work` at most `limitMs`: true if it settled (either way) in time, false if not. The work
 * goes on, unwatched; its failure is not reported.
 */
export async function settledWithin(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(resolve, limitMs, false);
  });
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
