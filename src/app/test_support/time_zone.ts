// Calendar days and weeks depend on the time zone. A test file that counts them fixes one before
// any date is made, from a hoisted block that runs ahead of its imports:
//   const restoreTimeZone = await vi.hoisted(async () =>
//     (await import('../test_support/time_zone')).fixTimeZone('Europe/Berlin'));
// and calls `restoreTimeZone` after its tests.

/** Sets the process's time zone; the returned function puts the previous one back. */
export function fixTimeZone(zone: string): () => void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  return () => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  };
}
