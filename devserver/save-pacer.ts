/**
 * Runs `save` again and again, one at a time: `period` ms after the last one ended, or four times as long as it took
 * when that is longer. Encoding a large state holds the server's thread for the whole save (about a second at 50,000
 * messages), so saves back to back would leave it almost no time to answer its clients. A failed save is reported
 * and the next one still comes. Returns the function that stops it (a save under way finishes).
 */
export function paceSaves(
  save: () => Promise<void>,
  period: number,
  report: (error: unknown) => void,
  now: () => number = () => performance.now(),
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = async (): Promise<void> => {
    const started = now();
    await save().catch(report);
    if (!stopped) timer = setTimeout(() => void run(), Math.max(period, 4 * (now() - started)));
  };
  timer = setTimeout(() => void run(), period);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
