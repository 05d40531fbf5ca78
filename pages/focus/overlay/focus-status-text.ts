/** The catalog key of the words a screen reader speaks for the focus session's status. */
const STATUS_TEXT_KEYS: Readonly<Record<string, string>> = {
  connecting: 'status.streamConnecting',
  streaming: 'status.streaming',
  error: 'status.error',
  timeout: 'focus.timeout',
  'video-off': 'focus.videoOff',
};

export function focusStatusTextKey(status: string): string {
  return STATUS_TEXT_KEYS[status] ?? 'status.streamConnecting';
}
