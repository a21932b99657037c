// Start-up of the root view: the service container is built while the splash shows for at least
// its minimum time.

export const SPLASH_MIN_MS = 1400;

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Builds the container and waits out the splash's minimum together. A failure is reported only
 * once both have ended, so even an immediate one shows after the minimum time.
 */
export async function bootServices<T>(create: () => Promise<T>, delay: (ms: number) => Promise<void> = sleep): Promise<T> {
  const [built] = await Promise.allSettled([Promise.resolve().then(create), delay(SPLASH_MIN_MS)]);
  if (built.status === "rejected") throw built.reason;
  return built.value;
}
