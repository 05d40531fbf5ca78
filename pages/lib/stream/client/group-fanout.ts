// Group control: follower devices' touch links, and the master's control messages fanned out to them.
import { LOG } from './client-context.js';
import type { ClientEvents } from './client-types.js';
import type { DeviceConnection } from './device-connection.js';
import type { DeviceEndpoint } from './endpoint.js';

type GroupEvent = 'group-control-joined' | 'group-control-leave';

export class GroupFanout {
  readonly followers = new Map<string, DeviceConnection>();

  constructor(
    public isGroupControl: boolean,
    private readonly newConnection: (endpoint: DeviceEndpoint) => DeviceConnection,
    private readonly emit: (event: GroupEvent, ...args: ClientEvents[GroupEvent]) => void,
  ) {}

  /** Sends to the own device, and to every follower unless `ownOnly`. */
  send(own: DeviceConnection, message: Uint8Array, ownOnly: boolean): void {
    own.sendTouch(message);
    if (!this.isGroupControl || ownOnly) return;
    for (const follower of this.followers.values()) follower.sendTouch(message);
  }

  setMode(on: boolean): void {
    this.isGroupControl = on;
    if (!on) this.dropFollowers();
  }

  join(endpoints: DeviceEndpoint[]): void {
    if (!this.isGroupControl) return;
    console.log(`${LOG} joinGroupControl start`, endpoints);
    for (const endpoint of endpoints) {
      const id = endpoint?.deviceId;
      if (!id || this.followers.has(id)) continue;
      const connection = this.newConnection(endpoint);
      if (!connection.isChannelConfigured('touch')) {
        // Not kept: a later join of this device with a usable port must not be skipped.
        connection.subscribe('touch', () => {});
        connection.destroy();
        continue;
      }
      connection.on('open', (channel) => {
        if (channel === 'touch') this.emit('group-control-joined', endpoint);
      });
      connection.on('close', (channel) => {
        if (channel !== 'touch') return;
        connection.destroy();
        if (this.followers.get(id) === connection) this.followers.delete(id);
        this.emit('group-control-leave', endpoint);
      });
      this.followers.set(id, connection);
      connection.subscribe('touch', () => {});
    }
  }

  leave(endpoints: DeviceEndpoint[]): void {
    if (!this.isGroupControl) return;
    for (const endpoint of endpoints) {
      const id = endpoint?.deviceId;
      const connection = id ? this.followers.get(id) : undefined;
      if (!connection) continue;
      connection.destroy();
      this.followers.delete(id!);
    }
  }

  dropFollowers(): void {
    for (const connection of this.followers.values()) connection.destroy();
    this.followers.clear();
  }
}
