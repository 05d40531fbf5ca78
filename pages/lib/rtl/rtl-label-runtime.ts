/**
 * The kit writes an automatic label width as an inline margin on one physical
 * side of each label wrapper. This runtime copies those margins into two
 * custom properties of the same element so the right-to-left rules can put
 * the margin on the other side without measuring again.
 */

/** The wrapper around a form item's label when the label width is automatic. */
export const AUTO_LABEL_SELECTOR = '.el-form-item__label-wrap';
export const AUTO_LABEL_MARGIN_LEFT_VAR = '--drelo-form-auto-label-margin-left';
export const AUTO_LABEL_MARGIN_RIGHT_VAR = '--drelo-form-auto-label-margin-right';

const observers = new WeakMap<Document, MutationObserver>();

function isLabelWrapper(node: Node | null | undefined): node is HTMLElement {
  return !!node && node.nodeType === 1 && (node as Element).matches?.(AUTO_LABEL_SELECTOR) === true;
}

/** Copies the wrapper's inline margins into the custom properties, writing only on a difference. */
export function syncAutoLabelMargin(element: Element): void {
  if (!isLabelWrapper(element)) return;
  const style = element.style;
  const left = style.marginLeft || '0px';
  const right = style.marginRight || '0px';
  if (style.getPropertyValue(AUTO_LABEL_MARGIN_LEFT_VAR) !== left) style.setProperty(AUTO_LABEL_MARGIN_LEFT_VAR, left);
  if (style.getPropertyValue(AUTO_LABEL_MARGIN_RIGHT_VAR) !== right) style.setProperty(AUTO_LABEL_MARGIN_RIGHT_VAR, right);
}

/** Starts the fix-up for a document (once per document); returns the remover. */
export function installRtlLabelRuntime(doc: Document | undefined = globalThis.document): () => void {
  if (!doc || observers.has(doc)) return () => {};
  const ObserverClass = (doc.defaultView ?? globalThis).MutationObserver;
  const watched = new WeakSet<Element>();

  const trackAutoLabel = (element: Element): void => {
    if (!isLabelWrapper(element)) return;
    syncAutoLabelMargin(element);
    if (watched.has(element)) return;
    watched.add(element);
    observer.observe(element, { attributes: true, attributeFilter: ['style'] });
  };

  const trackSubtree = (element: Element): void => {
    trackAutoLabel(element);
    element.querySelectorAll(AUTO_LABEL_SELECTOR).forEach(trackAutoLabel);
  };

  const observer = new ObserverClass((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        syncAutoLabelMargin(record.target as Element);
      } else if (record.type === 'childList') {
        record.addedNodes.forEach((node) => {
          if (node.nodeType === 1) trackSubtree(node as Element);
        });
      }
    }
  });

  const root = doc.documentElement;
  if (root) {
    trackSubtree(root);
    observer.observe(root, { childList: true, subtree: true });
  }
  observers.set(doc, observer);

  return () => {
    if (observers.get(doc) !== observer) return;
    observer.disconnect();
    observers.delete(doc);
  };
}
