import { describe, expect, it } from 'vitest';
import { resolveAdbServer } from '../../common/adb-server-address.js';

describe('which adb server the application uses', () => {
  it.each([
    ['nothing set', {}, '127.0.0.1:5037', 'default', []],
    ['the application switch first', { DRELO_BRIDGE_ADB_SERVER: '127.0.0.1:6001', ADB_SERVER_SOCKET: 'tcp:localhost:6002', ANDROID_ADB_SERVER_PORT: '6003' }, '127.0.0.1:6001', 'DRELO_BRIDGE_ADB_SERVER', []],
    ['then the socket variable, localhost as 127.0.0.1', { ADB_SERVER_SOCKET: 'tcp:localhost:6002', ANDROID_ADB_SERVER_PORT: '6003' }, '127.0.0.1:6002', 'ADB_SERVER_SOCKET', []],
    ['then the port variable', { ANDROID_ADB_SERVER_PORT: '6003' }, '127.0.0.1:6003', 'ANDROID_ADB_SERVER_PORT', []],
    ['a socket on another computer', { ADB_SERVER_SOCKET: 'tcp:Build-Box.lan:5037' }, 'build-box.lan:5037', 'ADB_SERVER_SOCKET', []],
    ['a blank variable counts as unset', { DRELO_BRIDGE_ADB_SERVER: '  ', ANDROID_ADB_SERVER_PORT: '6003' }, '127.0.0.1:6003', 'ANDROID_ADB_SERVER_PORT', []],
    ['garbage is named and passed over', { ADB_SERVER_SOCKET: 'tcp:host:port', ANDROID_ADB_SERVER_PORT: '6003' }, '127.0.0.1:6003', 'ANDROID_ADB_SERVER_PORT', ['ADB_SERVER_SOCKET=tcp:host:port']],
    ['a port out of range is garbage', { ANDROID_ADB_SERVER_PORT: '70000' }, '127.0.0.1:5037', 'default', ['ANDROID_ADB_SERVER_PORT=70000']],
    ['a control character in garbage is escaped', { DRELO_BRIDGE_ADB_SERVER: 'x\ny' }, '127.0.0.1:5037', 'default', ['DRELO_BRIDGE_ADB_SERVER=x\\ny']],
  ])('%s', (_case, env: Record<string, string>, server, source, ignored) => {
    const resolved = resolveAdbServer(env);
    expect(`${resolved.host}:${resolved.port}`).toBe(server);
    expect(resolved.source).toBe(source);
    expect(resolved.ignored).toEqual(ignored);
  });
});
