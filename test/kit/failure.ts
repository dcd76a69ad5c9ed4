/** Awaits a promise that must fail and hands back what it failed with. */
export async function failureOf(promise: Promise<unknown>): Promise<Error & { status?: number }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number };
  }
  throw new Error('expected the promise to fail, but it succeeded');
}
