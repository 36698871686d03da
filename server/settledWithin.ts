// A wait with a limit: for work that may never end (a database that does not answer, a handler that hangs).

/** Waits for `work`, or for `ms` when it takes longer; answers whether it ended. A failure of `work` in time is its own. */
export async function settledWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}
