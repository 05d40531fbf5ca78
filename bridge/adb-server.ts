/** The bridge's client of the system ADB server. */
import { AdbServerClient } from '@yume-chan/adb';
import { AdbServerNodeTcpConnector } from '@yume-chan/adb-server-node-tcp';

export function createAdbServerClient(address: { host: string; port: number }): AdbServerClient {
  return new AdbServerClient(new AdbServerNodeTcpConnector({ host: address.host, port: address.port }));
}

/** Runs one host service ("host:connect:…") and returns the server's reply text. */
export async function hostRequest(client: AdbServerClient, request: string): Promise<string> {
  const stream = await client.createConnection(request);
  try {
    return await stream.readString();
  } finally {
    await stream.dispose().catch(() => undefined);
  }
}
