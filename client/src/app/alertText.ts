/** The missing-information alert's text: one bulleted line per message, in the order collected. */
export function bulletedList(messages: readonly string[]): string {
  return messages.map((message) => `\u2022 ${message}`).join('\n');
}

/** The sign-in variant: each message followed by a line break, without bullets. */
export function lineList(messages: readonly string[]): string {
  return messages.map((message) => `${message}\n`).join('');
}
