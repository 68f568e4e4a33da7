// Stands in for the intent matcher until it is built: there are no example phrases to warm up.
export async function warmIntentRouter(): Promise<void> {}
