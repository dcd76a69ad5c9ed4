/** Nothing to prepare off the browser: the phone's player reads its streams itself. */
export function prepareMediaElement(): void {}
