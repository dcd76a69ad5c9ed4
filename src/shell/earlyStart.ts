/** On the phone the root is registered at once, as the platform expects: nothing is waited for. */
export function whenStartReady(start: () => void): void {
  start();
}
