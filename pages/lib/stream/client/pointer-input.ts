// Pointer and wheel input on the canvas turned into touches and scrolls in the device's coordinates.
import { ControlMessageEncoder } from '../formats/control-messages.js';
import type { CanvasSurface } from './canvas-surface.js';
import {
  boxFractions,
  clampScrollSpeedRatio,
  decidePointer,
  mapCoordinates,
  SCROLL_SPEED_RATIO_DEFAULT,
  wheelToScroll,
  type PointerPhase,
} from './input-mapping.js';
import { moveSamples, pointerMoveEvent } from './pointer-moves.js';

interface PointerInputSettings {
  scrollSpeedRatio?: number;
  hoverMoveKeep?: boolean;
  enableRightClickBack?: boolean;
  enableMiddleClickHome?: boolean;
}

interface PointerInputActions {
  /** A control message for the device (and its followers). */
  send(message: Uint8Array): void;
  back(): void;
  home(): void;
  /** Keeps the hidden text field focused while the user touches the picture. */
  focusText(): void;
}

export class PointerInput {
  scrollSpeedRatio: number;
  hoverMoveKeep: boolean;
  enableRightClickBack: boolean;
  enableMiddleClickHome: boolean;
  private unbinders: Array<() => void> = [];
  /** Pointers whose Down went out and whose Up has not. */
  private readonly activePointers = new Set<number>();
  /** Pointers whose moves arrive as raw updates, until their next release. */
  private readonly rawUpdatePointers = new Set<number>();

  constructor(
    private readonly surface: CanvasSurface,
    private readonly actions: PointerInputActions,
    settings: PointerInputSettings,
  ) {
    this.scrollSpeedRatio = clampScrollSpeedRatio(settings.scrollSpeedRatio ?? SCROLL_SPEED_RATIO_DEFAULT);
    this.hoverMoveKeep = settings.hoverMoveKeep ?? false;
    this.enableRightClickBack = settings.enableRightClickBack ?? true;
    this.enableMiddleClickHome = settings.enableMiddleClickHome ?? true;
  }

  updateScrollSensitivity(ratio: number): void {
    this.scrollSpeedRatio = clampScrollSpeedRatio(ratio);
  }

  bind(): void {
    this.unbind();
    const canvas = this.surface.canvas;
    if (!canvas) return;
    const add = <K extends keyof HTMLElementEventMap>(type: K, handler: (e: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions) => {
      canvas.addEventListener(type, handler, options);
      this.unbinders.push(() => canvas.removeEventListener(type, handler, options));
    };
    add('pointerdown', (e) => this.handlePointer(e, 'down'));
    if (pointerMoveEvent(canvas) === 'pointerrawupdate') {
      // Moves go out from the raw update, up to a refresh earlier; the
      // pointermove that follows repeats it and is only kept from the page. A
      // pointer the browser gives no raw updates for (a pointer type it does
      // not cover) still moves the touch from its pointermoves.
      add('pointerrawupdate', (e) => {
        const raw = e as PointerEvent;
        this.rawUpdatePointers.add(raw.pointerId);
        this.handlePointer(raw, 'move');
      });
      add('pointermove', (e) => {
        if (this.rawUpdatePointers.has(e.pointerId)) this.holdPointerEvent(e);
        else this.handlePointer(e, 'move');
      });
    } else {
      add('pointermove', (e) => this.handlePointer(e, 'move'));
    }
    add('pointerup', (e) => this.handlePointer(e, 'up'));
    add('pointercancel', (e) => this.handlePointer(e, 'cancel'));
    add('pointerleave', (e) => this.handlePointer(e, 'leave'));
    add('wheel', (e) => this.handleWheel(e), { passive: false });
    add('contextmenu', (e) => this.handleContextMenu(e));
  }

  unbind(): void {
    for (const off of this.unbinders.splice(0)) off();
    this.activePointers.clear();
    this.rawUpdatePointers.clear();
  }

  handleContextMenu(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }

  /** Keeps a pointer event over the picture from the page's own handlers around the canvas. */
  private holdPointerEvent(event: PointerEvent): boolean {
    if (!this.surface.videoWidth || !this.surface.videoHeight) return false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  }

  private handlePointer(event: PointerEvent, phase: PointerPhase): void {
    // Touch pointers get a new id for every touch; the next raw update of a pointer enrols it again.
    if (phase === 'up' || phase === 'cancel') this.rawUpdatePointers.delete(event.pointerId);
    if (!this.holdPointerEvent(event)) return;
    if (phase !== 'move') return this.sendPointer(event, phase);
    for (const sample of moveSamples(event)) this.sendPointer(sample, phase);
  }

  private sendPointer(event: PointerEvent, phase: PointerPhase): void {
    const decision = decidePointer(
      { phase, button: event.button, buttons: event.buttons },
      { enableRightClickBack: this.enableRightClickBack, enableMiddleClickHome: this.enableMiddleClickHome, hoverMoveKeep: this.hoverMoveKeep },
    );
    if (decision.kind === 'back') return this.actions.back();
    if (decision.kind === 'home') return this.actions.home();
    if (decision.kind === 'none') return;
    const canvas = this.surface.canvas;
    if (!canvas) return;
    if (phase === 'down') {
      try {
        canvas.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer may already be gone.
      }
      this.actions.focusText();
      this.activePointers.add(event.pointerId);
    } else if (phase === 'leave') {
      // Leaving the picture ends a touch only when one is in progress.
      if (!this.activePointers.has(event.pointerId)) return;
    }
    if (phase === 'up' || phase === 'cancel' || phase === 'leave') this.activePointers.delete(event.pointerId);
    const { videoWidth, videoHeight, currentRotationAngle } = this.surface;
    const f = boxFractions(canvas.getBoundingClientRect(), event.clientX, event.clientY);
    const point = mapCoordinates(f.x, f.y, videoWidth, videoHeight, currentRotationAngle);
    this.actions.send(
      ControlMessageEncoder.injectTouch({
        action: decision.action,
        pointerId: event.pointerId,
        pointerX: point.x,
        pointerY: point.y,
        screenWidth: videoWidth,
        screenHeight: videoHeight,
        pressure: decision.pressure,
        actionButton: decision.actionButton,
        buttons: decision.buttons,
      }),
    );
  }

  private handleWheel(event: WheelEvent): void {
    if (!this.surface.videoWidth || !this.surface.videoHeight) return;
    event.preventDefault();
    event.stopPropagation();
    const canvas = this.surface.canvas;
    if (!canvas) return;
    const { videoWidth, videoHeight, currentRotationAngle } = this.surface;
    const f = boxFractions(canvas.getBoundingClientRect(), event.clientX, event.clientY);
    const point = mapCoordinates(f.x, f.y, videoWidth, videoHeight, currentRotationAngle);
    const { scrollX, scrollY } = wheelToScroll(event.deltaX, event.deltaY, this.scrollSpeedRatio);
    this.actions.send(
      ControlMessageEncoder.injectScroll({
        pointerX: point.x,
        pointerY: point.y,
        screenWidth: videoWidth,
        screenHeight: videoHeight,
        scrollX,
        scrollY,
        buttons: 0,
      }),
    );
  }
}
