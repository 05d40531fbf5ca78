/**
 * Copies a text for the user and says so only once the clipboard took it:
 * the page-side writer when there is one, else the page's own. A refused
 * write shows nothing and leaves a warning in the log.
 */
import { ElMessage } from 'element-plus';
import { native } from '../runtime/native.js';
import { errorTextForm, logWarn } from '../runtime/page-log.js';

const COPIED_NOTICE_MS = 1500;

async function writeClipboard(text: string): Promise<void> {
  const copy = native()?.copyText;
  if (typeof copy === 'function') {
    await copy(text);
    return;
  }
  if (!navigator.clipboard?.writeText) throw new Error('no clipboard writer');
  await navigator.clipboard.writeText(text);
}

/** Resolves to whether the text reached the clipboard; `notice` is shown only then. */
export async function copyTextWithNotice(text: string, notice: string): Promise<boolean> {
  try {
    await writeClipboard(text);
  } catch (error) {
    logWarn(`copy to clipboard failed: ${errorTextForm(error)}`);
    return false;
  }
  // grouping merges identical notices shown in a row into one
  ElMessage({ type: 'success', message: notice, duration: COPIED_NOTICE_MS, grouping: true });
  return true;
}
