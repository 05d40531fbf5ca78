// Loaded by the page harness: renders SecureVeil over a clickable picture
// inside a card, with props the Chromium test sets through `window.veilTest`.
import { createApp, defineComponent, h, nextTick, reactive } from 'vue';
import SecureVeil from '../../../../pages/lib/view-state/SecureVeil.vue';
import LinkOff from '../../../../pages/lib/view-state/LinkOff.vue';

/**
 * Its class test-sun turns up in dom() as firstChildClass, which shows whether the given icon is
 * the button's first child.
 */
const SunIcon = defineComponent({
  render: () => h('svg', { class: 'test-sun', viewBox: '0 0 24 24', width: '1em', height: '1em' }, [h('circle', { cx: 12, cy: 12, r: 5 })]),
});

const state = reactive({
  width: 320,
  height: 240,
  props: { title: 'Screen is off' } as Record<string, unknown>,
  attrs: {} as Record<string, unknown>,
});
/**
 * Plain and not reactive, so counting a click does not render the card again.
 */
const counts = { card: 0, picture: 0, action: 0 };

const App = defineComponent({
  setup() {
    // The render function reads state each time it runs, so replacing props, attrs or size is
    // enough to draw the veil anew.
    return () =>
      h(
        'div',
        {
          id: 'card',
          style: { position: 'relative', width: `${state.width}px`, height: `${state.height}px`, margin: '20px' },
          // Clicks bubble, so one on the picture counts for both picture and card. A click on the
          // veil raises this count only if the veil lets it through or lets it bubble.
          onClick: () => counts.card++,
        },
        [
          h('button', {
            id: 'picture',
            style: { position: 'absolute', inset: '0', width: '100%', height: '100%', border: '0', background: '#222' },
            onClick: () => counts.picture++,
          }),
          h(SecureVeil, {
            icon: LinkOff,
            ...state.props,
            ...state.attrs,
            // Placed after the two spreads so that a test's props cannot replace the counter,
            // whereas the icon before them can be overridden.
            onAction: () => counts.action++,
          } as never),
        ],
      );
  },
});
createApp(App).mount(document.body.appendChild(document.createElement('div')));

/**
 * Copies the numbers into a plain object that can be handed from the page to the test, with null
 * for an absent element.
 */
function box(el: Element | null) {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}
/**
 * The width check also catches an element inside a hidden parent: its own display value is
 * unchanged but its box measures 0. Opacity plays no part.
 */
const shown = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().width > 0;

const api = {
  async set(props: Record<string, unknown>, attrs: Record<string, unknown> = {}, size?: { width: number; height: number }) {
    // A component cannot be passed from the test into the page, so any truthy actionIcon serves as
    // a request for SunIcon.
    state.props = { ...props, ...(props.actionIcon ? { actionIcon: SunIcon } : {}) };
    state.attrs = attrs;
    // Omitted attributes are cleared, but an omitted size keeps the one set by an earlier call.
    if (size) Object.assign(state, size);
    await nextTick();
    // let the appear transition finish so layout and styles are final
    await new Promise((r) => setTimeout(r, 250));
  },
  // A copy, so later clicks do not alter a result already taken.
  counts: () => ({ ...counts }),
  reset: () => Object.assign(counts, { card: 0, picture: 0, action: 0 }),
  // Works without a veil too: root, description, button and box are then null and the layers are
  // empty, so a test can check for its absence.
  dom() {
    const root = document.querySelector('.secure-veil');
    const button = root?.querySelector('button') ?? null;
    const desc = root?.querySelector('.veil-desc') ?? null;
    return {
      root: root
        ? {
            parentId: root.parentElement?.id ?? null,
            classes: [...root.classList],
            testid: root.getAttribute('data-testid'),
            title: root.querySelector('.veil-title')?.textContent ?? null,
          }
        : null,
      desc: desc?.textContent ?? null,
      button: button
        ? {
            text: button.textContent?.trim(),
            testid: button.getAttribute('data-testid'),
            firstChildTag: button.firstElementChild?.tagName.toLowerCase() ?? null,
            firstChildClass: button.firstElementChild?.getAttribute('class') ?? null,
            box: box(button),
          }
        : null,
      badgeIcon: root?.querySelector('.veil-badge svg') ? true : false,
      rootBox: box(root ?? null),
      layers: root ? [...root.children].map((c) => c.className) : [],
    };
  },
  // Needs a rendered veil with badge, glow, centre and title, since getComputedStyle throws on
  // null. Dots, description and button may be missing; they give false, false and null.
  styles() {
    const root = document.querySelector('.secure-veil')!;
    const q = (s: string) => root.querySelector(s);
    return {
      badgeColour: getComputedStyle(q('.veil-badge')!).color,
      background: getComputedStyle(root).backgroundColor,
      dotsShown: shown(q('.veil-dots')),
      titleShown: shown(q('.veil-title')),
      descShown: shown(q('.veil-desc')),
      bracketsShown: [...root.querySelectorAll('.veil-bracket')].filter(shown).length,
      badgeShown: shown(q('.veil-badge')),
      glowAnimation: getComputedStyle(q('.veil-glow')!).animationName,
      glowFilter: getComputedStyle(q('.veil-glow')!).filter,
      titleShadow: getComputedStyle(q('.veil-title')!).textShadow,
      centreAnimation: getComputedStyle(q('.veil-center')!).animationName,
      titleWrap: getComputedStyle(q('.veil-title')!).whiteSpace,
      titleOverflow: getComputedStyle(q('.veil-title')!).textOverflow,
      rootPointer: getComputedStyle(root).pointerEvents,
      buttonPointer: q('button') ? getComputedStyle(q('button')!).pointerEvents : null,
    };
  },
  /** Flips `visible` on and reads the fade right after the veil appears. */
  async fadeIn(props: Record<string, unknown>) {
    // The hidden state must reach the page before the flip. Without the tick between them both
    // changes would merge into one update and there would be no appearance to read.
    state.props = { ...props, visible: false };
    await nextTick();
    state.props = { ...props, visible: true };
    await nextTick();
    // Read without the 250 ms wait that set() makes, so that the classes of the running fade are
    // still on the element.
    const root = document.querySelector('.secure-veil')!;
    return { classes: [...root.classList], duration: getComputedStyle(root).transitionDuration, property: getComputedStyle(root).transitionProperty };
  },
};

(window as unknown as { veilTest: typeof api }).veilTest = api;
(globalThis as { __harnessReady?: boolean }).__harnessReady = true;
