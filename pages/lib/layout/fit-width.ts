/**
 * `v-fit-width="px"`: a one-line label wider than `px` is condensed
 * horizontally, about its centre, until it fits (never below `MIN_FIT_SCALE`),
 * so a long word in a narrow column stays whole instead of being cut or
 * broken in the middle. It runs whenever the element's component updates
 * (a new language re-renders its labels).
 */
import type { Directive } from 'vue';

export const MIN_FIT_SCALE = 0.6;

/** The horizontal scale that fits `natural` px into `available` px; 1 when it already fits. */
export function fitScale(natural: number, available: number): number {
  if (!(natural > available) || !(available > 0)) return 1;
  return Math.max(MIN_FIT_SCALE, available / natural);
}

function fit(el: HTMLElement, available: number | undefined): void {
  const width = typeof available === 'number' && Number.isFinite(available) ? available : 0;
  const scale = fitScale(el.offsetWidth, width);
  el.style.transform = scale < 1 ? `scaleX(${scale.toFixed(3)})` : '';
}

export const vFitWidth: Directive<HTMLElement, number> = {
  mounted: (el, binding) => fit(el, binding.value),
  updated: (el, binding) => fit(el, binding.value),
};
