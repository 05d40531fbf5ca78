/** Connects a list of addresses with a bounded number of connects in flight. */

const CONNECT_BATCH_LIMIT = 6;

export interface ConnectOutcome {
  ok: boolean;
}

/** Resolves to address -> ok, entered in the order the connects finished. */
export async function connectBatch(
  addrs: readonly string[],
  doConnect: (addr: string) => Promise<ConnectOutcome>,
  limit = CONNECT_BATCH_LIMIT,
): Promise<Map<string, boolean>> {
  const queue = [...addrs];
  const results = new Map<string, boolean>();
  const worker = async (): Promise<void> => {
    while (queue.length > 0) {
      const addr = queue.shift() as string;
      const outcome = await doConnect(addr);
      results.set(addr, Boolean(outcome?.ok));
    }
  };
  const count = Math.min(Math.max(1, Math.floor(limit)), queue.length);
  await Promise.all(Array.from({ length: count }, worker));
  return results;
}
