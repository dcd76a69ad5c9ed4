/** Nothing to prepare off the browser: the phone's player opens every address itself. */
export async function prepareMediaSchemes(): Promise<void> {}
