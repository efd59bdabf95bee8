/** Waits for every one of them, then fails with the first failure: nothing is left running unseen. */
export async function settleAll(work: readonly (Promise<unknown> | undefined)[]): Promise<void> {
  const started = work.filter((w): w is Promise<unknown> => w !== undefined);
  for (const outcome of await Promise.allSettled(started))
    if (outcome.status === "rejected") throw outcome.reason;
}
