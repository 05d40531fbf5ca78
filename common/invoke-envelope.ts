/**
 * How a request's answer crosses Electron's IPC. Electron words a rejected
 * handler as "Error invoking remote method '<channel>': Error: <message>";
 * the main process sends the failure as a value instead and the preload
 * rejects with the bare message, as pages get it on the Chromium shell. A
 * channel nobody answers is rejected by Electron itself: its words lose the
 * same prefix.
 */
type InvokeEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

export async function settleInvoke(run: () => unknown): Promise<InvokeEnvelope> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

export function unwrapInvoke(envelope: unknown): unknown {
  const answer = envelope as InvokeEnvelope | undefined;
  if (answer && answer.ok === false) throw new Error(answer.message);
  return answer?.ok ? answer.value : undefined;
}

const ELECTRON_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function bareInvokeError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(ELECTRON_PREFIX, ''));
}
