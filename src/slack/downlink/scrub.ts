// The socket's address carries the client token in its query: no log line may quote either.
export function scrub(message: string, secrets: readonly (string | null | undefined)[]): string {
  let text = message.replace(/wss?:\/\/\S+/gi, '<slack socket>');
  for (const secret of secrets) {
    if (secret) text = text.split(secret).join('<token>').split(encodeURIComponent(secret)).join('<token>');
  }
  return text;
}
