/** What the log-sharing guide derives from the share-target list, and its dismissal key. */
import type { ShareProvider, ShareProviderState } from '../../../common/support-types.js';
import { readPageKey, removePageKey, writePageKey } from '../../lib/foundation/page-storage.js';

export const SHARE_GUIDE_DISMISS_KEY = 'drelo-share-guide-dismissed';

export type SceneKey = 'launch' | 'settings' | 'share';
type PrimaryAction = 'launch' | 'settings';

/** How long each scene of the walkthrough stays on the stage. */
export const SCENE_DURATION_MS: Readonly<Record<SceneKey, number>> = { launch: 4000, settings: 4500, share: 3500 };
/** The inner motion holds its first frame this long after the scene appears. */
export const SCENE_HOLD_MS = 350;
/** Share of the scene spent fading in, and again fading out. */
export const SCENE_FADE_SHARE = 0.07;

type Translate = (key: string, values?: Record<string, unknown>) => string;

interface StatusRow {
  name: string;
  text: string;
  ready: boolean;
}

interface GuideStep {
  key: SceneKey;
  caption: string;
}

interface GuideView {
  target: ShareProvider | undefined;
  targetName: string;
  glyph: string;
  /** The target's state, "ready" when every provider is ready. */
  state: ShareProviderState;
  rows: StatusRow[];
  primary: { action: PrimaryAction; label: string } | undefined;
  steps: GuideStep[];
}

const STATE_TEXT: Record<ShareProviderState, string> = {
  ready: 'shareGuide.stateReady',
  'not-enabled': 'shareGuide.stateNotEnabled',
  'not-registered': 'shareGuide.stateNotRegistered',
};

/** The first character (a whole code point), upper-cased. */
function targetGlyph(name: string): string {
  const first = Array.from(name)[0] ?? '';
  return first.toUpperCase();
}

export function deriveGuide(providers: readonly ShareProvider[], t: Translate): GuideView {
  const target = providers.find((p) => p.state !== 'ready');
  const targetName = target?.name ?? '';
  const rows = providers.map((p) => ({ name: p.name, text: t(STATE_TEXT[p.state] ?? STATE_TEXT['not-enabled']), ready: p.state === 'ready' }));
  if (!target) return { target, targetName, glyph: '', state: 'ready', rows, primary: undefined, steps: [] };
  const launchFirst = target.state === 'not-registered';
  const primary = launchFirst
    ? { action: 'launch' as const, label: t('shareGuide.launch', { name: targetName }) }
    : { action: 'settings' as const, label: t('shareGuide.openSettings') };
  const steps: GuideStep[] = [];
  if (launchFirst) steps.push({ key: 'launch', caption: t('shareGuide.stepLaunchOnly', { name: targetName }) });
  steps.push({ key: 'settings', caption: t('shareGuide.step2', { name: targetName }) });
  steps.push({ key: 'share', caption: t('shareGuide.step3', { name: targetName }) });
  return { target, targetName, glyph: targetGlyph(targetName), state: target.state, rows, primary, steps };
}

export function isShareGuideDismissed(): boolean {
  return readPageKey(SHARE_GUIDE_DISMISS_KEY) === 'true';
}

export function storeShareGuideDismissed(): void {
  writePageKey(SHARE_GUIDE_DISMISS_KEY, 'true');
}

export function clearShareGuideDismissed(): void {
  removePageKey(SHARE_GUIDE_DISMISS_KEY);
}
