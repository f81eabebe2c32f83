/** `work` for 0 to `count - 1`, at most `limit` at a time; the answers in order. */
export async function inTurns<T>(count: number, limit: number, work: (n: number) => Promise<T>): Promise<T[]> {
  const answers: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) {
        const n = next++;
        answers[n] = await work(n);
      }
    }),
  );
  return answers;
}
