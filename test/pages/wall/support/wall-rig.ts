/*
 * Builds a running device wall on top of the fake environment, so a test can list devices, mount
 * their cards and drive the frame rate without a browser. The wall lives in its own Vue effect
 * scope, and stop() ends that scope, so each test should call it when done. Listing goes through
 * the scripted device answers, and mounting hands a cell a fake host before announcing it to the
 * wall.
 */
import { effectScope, ref, type Ref } from 'vue';
import { useDeviceWall, type DeviceWall } from '../../../../pages/index/wall/useDeviceWall.js';
import type { WallCell } from '../../../../pages/lib/wall/wall-cell.js';
import { resetReportedDevices } from '../../../../pages/index/wall/wall-device-list.js';
import { FakeWallEnv, fakeHost, settle } from './fake-wall-env.js';
import { installMemoryStorage } from './memory-storage.js';

export interface WallRig {
  fake: FakeWallEnv;
  wall: DeviceWall;
  fps: Ref<number>;
  stop(): void;
  cell(id: string): WallCell;
  /** Lists these ids (LAN-style names) and gives every new cell a host, as mounted cards would. */
  listAndMount(ids: string[]): Promise<void>;
  mount(cell: WallCell): void;
}

export function wallRig(options: { fps?: number; ids?: string[] } = {}): WallRig {
  // Storage and the reported-devices state are reset before the wall is created, so nothing
  // carries over from an earlier test.
  installMemoryStorage();
  resetReportedDevices();
  const fake = new FakeWallEnv();
  const fps = ref(options.fps ?? 15);
  const scope = effectScope();
  const wall = scope.run(() => useDeviceWall('ws://127.0.0.1:1', 'tok', fps, fake.env))!;
  const rig: WallRig = {
    fake,
    wall,
    fps,
    stop: () => scope.stop(),
    cell(id) {
      const found = wall.cells.value.find((c) => c.id === id);
      if (!found) throw new Error(`no cell ${id}`);
      return found;
    },
    mount(cell) {
      // The canvas must be set before onCanvasReady, which receives just the cell.
      cell.canvas = fakeHost();
      wall.onCanvasReady(cell);
    },
    async listAndMount(ids) {
      fake.listAnswers = [ids.map((id) => ({ id, name: `Phone_${id}` }))];
      await wall.loadDevices();
      // Cells that already have a canvas are skipped, so listing again mounts only those still
      // without one.
      for (const cell of wall.cells.value) if (!cell.canvas) rig.mount(cell);
      await settle();
    },
  };
  return rig;
}

/**
 * Numbering starts at 1: ids(3) gives d1, d2, d3.
 */
export const ids = (n: number, prefix = 'd'): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
