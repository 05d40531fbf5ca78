/**
 * The viewport's input operations and its screenshot download: page input
 * becomes control commands for the current stream session, each user action
 * arms the video progress check, and nothing acts while control is off.
 */
import { downloadUrl } from '../foundation/page-download.js';
import { errorTextForm, logError, logInfo } from '../runtime/page-log.js';
import type { ControlCommand, StreamSession } from '../stream/engine/engine-types.js';
import { screenshotFileName, textCommand, toXY, wheelSteps, type PicturePoint } from './viewport-input.js';

type PointerPhase = 'down' | 'move' | 'up';

interface ViewportInputDeps {
  tag: string;
  session: () => StreamSession | null;
  mountEl: () => HTMLElement | null;
  controlEnabled: () => boolean;
  deviceId: () => string | null;
  deviceName?: () => string | null | undefined;
  touchInterceptor?: (point: PicturePoint, size: { width: number; height: number }, phase: PointerPhase) => boolean;
  arm: (reason: string) => void;
}

export interface ViewportInput {
  onPointer(event: { clientX: number; clientY: number }, phase: PointerPhase): void;
  onWheel(event: { clientX: number; clientY: number; deltaX: number; deltaY: number }): void;
  sendKey(name: string): void;
  sendKeycode(keyCode: number, action: 'down' | 'up', metaState?: number, repeat?: number): void;
  sendScroll(xRel: number, yRel: number, hScroll: number, vScroll: number): void;
  injectText(text: string): void;
  rotate(): void;
  screenshot(): Promise<void>;
}

const unit = (value: number): number => Math.min(1, Math.max(0, value));

export function createViewportInput(deps: ViewportInputDeps): ViewportInput {
  const { tag } = deps;
  /** The session to send to, when control is on. */
  const target = (): StreamSession | null => (deps.controlEnabled() ? deps.session() : null);

  const pictureSize = (session: StreamSession | null) => session?.size() ?? { width: 0, height: 0 };

  const mapPoint = (session: StreamSession, clientX: number, clientY: number): PicturePoint | null => {
    const mount = deps.mountEl();
    const rect = mount ? mount.getBoundingClientRect() : null;
    return toXY(rect, pictureSize(session), clientX, clientY);
  };

  const sendScroll = (xRel: number, yRel: number, hScroll: number, vScroll: number): void => {
    const session = target();
    if (!session) return;
    try {
      session.sendControl({ ctl: 'scroll', xRel, yRel, hScroll, vScroll });
    } catch (error) {
      logError(`${tag} scroll inject failed at ${xRel},${yRel} h=${hScroll} v=${vScroll}: ${errorTextForm(error)}`);
    }
    deps.arm('scroll');
  };

  return {
    onPointer(event, phase) {
      const session = target();
      if (!session) return;
      const point = mapPoint(session, event.clientX, event.clientY);
      const size = pictureSize(session);
      if (!point || !(size.width > 0)) return;
      if (phase === 'up') deps.arm('pointer');
      if (deps.touchInterceptor?.(point, size, phase) === true) return;
      session.sendControl({ ctl: 'touch', phase, x: point.x, y: point.y, vw: size.width, vh: size.height });
    },
    onWheel(event) {
      const session = deps.session();
      if (!session) return;
      const point = mapPoint(session, event.clientX, event.clientY);
      const size = pictureSize(session);
      if (!point || !(size.width > 0)) return;
      const steps = wheelSteps(event.deltaX, event.deltaY);
      sendScroll(unit(point.x / size.width), unit(point.y / size.height), steps.hScroll, steps.vScroll);
    },
    sendKey(name) {
      const session = target();
      if (!session) return;
      session.sendControl({ ctl: 'key', name });
      deps.arm(`key:${name}`);
    },
    sendKeycode(keyCode, action, metaState = 0, repeat = 0) {
      const session = target();
      if (!session) return;
      try {
        session.sendControl({ ctl: 'keycode', keyCode, action, metaState, repeat });
      } catch (error) {
        logError(`${tag} keycode inject failed key=${keyCode} action=${action} meta=${metaState}: ${errorTextForm(error)}`);
      }
      if (action === 'up') deps.arm(`keycode:${keyCode}`);
    },
    sendScroll,
    injectText(text) {
      if (typeof text !== 'string' || text === '') return;
      const session = target();
      if (!session) return;
      const command: ControlCommand = textCommand(text);
      const paste = command.ctl === 'clipboard';
      // the typed text itself never reaches the log
      logInfo(`${tag} injectText len=${text.length} clipboard=${paste}`);
      try {
        session.sendControl(command);
      } catch (error) {
        logError(`${tag} text inject failed: ${errorTextForm(error)}`);
      }
      deps.arm(paste ? 'clipboard' : 'text');
    },
    rotate() {
      const session = target();
      if (!session) return;
      session.sendControl({ ctl: 'rotate' });
      deps.arm('rotate');
    },
    async screenshot() {
      const session = deps.session();
      if (!session) return;
      const id = deps.deviceId();
      try {
        const b64 = await session.screenshot();
        // an empty answer means there is no picture yet: no empty file
        if (!b64) {
          logError(`${tag} screenshot failed ${id}: no picture`);
          return;
        }
        downloadUrl(`data:image/png;base64,${b64}`, screenshotFileName(deps.deviceName?.(), id));
      } catch (error) {
        logError(`${tag} screenshot failed ${id}: ${errorTextForm(error)}`);
      }
    },
  };
}
