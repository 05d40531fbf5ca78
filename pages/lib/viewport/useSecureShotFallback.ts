/**
 * Screenshots laid over a secure (black) video. This build keeps the unit's
 * shape only: it never fetches, so no substitute picture is ever shown.
 */
import { ref, type Ref } from 'vue';

export interface SecureShotFallbackInputs {
  secure: Ref<boolean>;
  httpBaseUrl: Ref<string>;
  deviceId: Ref<string | null>;
  enabled: boolean;
  capability: () => boolean | undefined;
  targetSize?: () => { w: number; h: number } | null;
}

export interface SecureShotFallback {
  imgUrl: Ref<string>;
  active: Ref<boolean>;
  dismiss(): void;
}

export function useSecureShotFallback(_inputs: SecureShotFallbackInputs): SecureShotFallback {
  return { imgUrl: ref(''), active: ref(false), dismiss: () => undefined };
}
