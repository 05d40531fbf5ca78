import type { KeshConnection, KeshUpdateOutcome } from '../../../common/kesh-types.js';
import { native } from './native.js';
import { errorTextForm, logWarn } from './page-log.js';

/** A runtime start that the device answered with a failure code. */
export class KeshConnectionError extends Error {
  override readonly name = 'KeshConnectionError';
  constructor(
    readonly code: string,
    readonly retryable: boolean,
  ) {
    super(code);
  }
}

const UNAVAILABLE = 'kesh bridge unavailable';

/** Starts or joins the device's runtime for a consumer. */
export async function resolveConnection(deviceId: string, consumer: 'wall' | 'session', maxSize?: number): Promise<KeshConnection> {
  const kesh = native()?.kesh;
  if (!kesh) throw new Error(UNAVAILABLE);
  const reply = await kesh.start(deviceId, consumer, maxSize);
  if (reply.ok) return reply.connection;
  throw new KeshConnectionError(reply.error.code, reply.error.retryable);
}

/** Releases a consumer of the device's runtime by profile; never rejects. */
export async function releaseConnection(deviceId: string, profile: string): Promise<void> {
  const kesh = native()?.kesh;
  if (!kesh?.stop) return;
  try {
    await kesh.stop(deviceId, profile);
  } catch (error) {
    logWarn(`kesh release failed [${profile}] ${deviceId}: ${errorTextForm(error)}`);
  }
}

/** Gives back a session ticket that never became a screencast session; never rejects. */
export async function releaseSessionConsumer(deviceId: string, consumerId: string): Promise<void> {
  const kesh = native()?.kesh;
  if (!kesh?.releaseConsumer) return;
  try {
    await kesh.releaseConsumer(deviceId, consumerId);
  } catch (error) {
    logWarn(`kesh session consumer release failed ${deviceId}: ${errorTextForm(error)}`);
  }
}

export async function updateConnection(deviceId: string): Promise<KeshUpdateOutcome> {
  const kesh = native()?.kesh;
  if (!kesh) throw new Error(UNAVAILABLE);
  return kesh.update(deviceId);
}
