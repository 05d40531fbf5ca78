// Wire formats of the simulator checked byte for byte, both ways.
import { constants, generateKeyPairSync, privateEncrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AdbCommand, AdbPacketError, AdbPacketReader, deviceBanner, encodePacket, parseHostBanner, VERSION_MIN, VERSION_SKIP_CHECKSUM } from './adb/packet.js';
import { encodeAdbPublicKey, newAuthToken, parseAdbPublicKey, verifyTokenSignature } from './adb/auth.js';
import { encodeShellPacket, ShellPacketReader } from './services/shell-protocol.js';
import { encodeDentV1, encodeListDone, encodeStatV1, encodeStatV2, syncFail, syncHeader } from './services/sync-protocol.js';
import {
  CodecId,
  encodeAckClipboardMessage,
  encodeAudioHeader,
  encodeClipboardMessage,
  encodeMediaPacket,
  encodeScreenMessage,
  encodeSecureMessage,
  encodeStreamFrame,
  encodeVideoHeader,
  parseControlMessage,
  splitMediaPackets,
} from './runtime/screencast-formats.js';
import { parseMultipart } from './runtime/multipart.js';
import { accessUnits, oggPackets, splitNalUnits } from './runtime/media.js';

/**
 * Encoders and parsers are called directly here, with no socket or device, and their output is
 * compared with literal hex, so a changed field order, width or byte order fails at once. The ADB
 * and shell readers keep unfinished bytes between pushes, so they are fed buffers cut in awkward
 * places; the other parsers get a whole buffer. Input is either made by the matching encoder or
 * assembled by hand. The cases share nothing but the hex helper and can run in any order.
 */
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('ADB packets', () => {
  it('serialises with magic and the checksum the version asks for', () => {
    const payload = Buffer.from('ab');
    const old = encodePacket({ command: AdbCommand.WRTE, arg0: 1, arg1: 2, payload }, VERSION_MIN);
    // WRTE, 1, 2, len 2, checksum 0x61+0x62, magic ~WRTE, "ab"
    expect(hex(old)).toBe('57525445' + '01000000' + '02000000' + '02000000' + 'c3000000' + 'a8adabba' + '6162');
    const skip = encodePacket({ command: AdbCommand.WRTE, arg0: 1, arg1: 2, payload }, VERSION_SKIP_CHECKSUM);
    // Bytes 16 to 20 hold the fifth of the header's six little-endian words, the checksum. At this
    // version it stays zero although the payload still sums to 0xc3.
    expect(hex(skip.subarray(16, 20))).toBe('00000000');
  });

  it('reads packets split anywhere and checks magic and checksum', () => {
    const a = encodePacket({ command: AdbCommand.OKAY, arg0: 7, arg1: 9, payload: Buffer.alloc(0) }, VERSION_MIN);
    const b = encodePacket({ command: AdbCommand.WRTE, arg0: 7, arg1: 9, payload: Buffer.from('hello') }, VERSION_MIN);
    const all = Buffer.concat([a, b]);
    const reader = new AdbPacketReader();
    // The empty packet takes 24 bytes and the second 29. The cut at 5 falls inside the first
    // header; the cut at 30 completes packet one and leaves 6 bytes of the next header, which the
    // reader must keep for the last push.
    const got = [...reader.push(all.subarray(0, 5)), ...reader.push(all.subarray(5, 30)), ...reader.push(all.subarray(30))];
    expect(got.map((p) => [p.command, p.arg0, p.arg1, p.payload.toString()])).toEqual([
      [AdbCommand.OKAY, 7, 9, ''],
      [AdbCommand.WRTE, 7, 9, 'hello'],
    ]);
    // Buffer.from copies a Buffer, so the damage below does not reach the good packet.
    const badMagic = Buffer.from(a);
    // Byte 20 starts the magic word, which must be the bitwise complement of the command; one
    // flipped bit breaks that.
    badMagic[20] ^= 1;
    expect(() => new AdbPacketReader().push(badMagic)).toThrow(AdbPacketError);
    const badSum = Buffer.from(b);
    // This is the low byte of the checksum. The letters of "hello" sum to 532 (0x214), and the
    // flip makes the field claim 533.
    badSum[16] ^= 1;
    expect(() => new AdbPacketReader().push(badSum)).toThrow('bad checksum');
    const skipping = new AdbPacketReader();
    skipping.checksumVersion = VERSION_SKIP_CHECKSUM;
    // The same damaged packet passes once the reader is told the version without checksums, so the
    // field must be ignored there, not required to be zero.
    expect(skipping.push(badSum)).toHaveLength(1);
  });

  it('writes the device banner and reads the host banner', () => {
    expect(deviceBanner({ name: 'p', model: 'M 1', device: 'd', features: ['shell_v2', 'cmd'] })).toBe(
      'device::ro.product.name=p;ro.product.model=M 1;ro.product.device=d;features=shell_v2,cmd',
    );
    // The banner ends in a NUL, which must not stay attached to the last feature name.
    expect(parseHostBanner(Buffer.from('host::features=shell_v2,cmd,stat_v2\0')).features).toEqual(['shell_v2', 'cmd', 'stat_v2']);
  });

  it('round-trips ADB public keys and verifies token signatures', () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
    const text = encodeAdbPublicKey(publicKey, 'me@host');
    // For a 2048-bit key the blob is 4 bytes of word count, 4 of Montgomery inverse, 256 of
    // modulus, 256 of R squared and 4 of exponent, together 524.
    expect(Buffer.from(text.split(' ')[0]!, 'base64')).toHaveLength(524);
    const parsed = parseAdbPublicKey(text + '\0')!;
    expect(parsed.name).toBe('me@host');
    expect(parsed.key.export({ format: 'jwk' })).toEqual(publicKey.export({ format: 'jwk' }));
    const token = newAuthToken();
    // ADB treats the 20-byte token as a finished SHA-1 digest. It therefore goes straight behind
    // the DER prefix, whose last byte 0x14 is the length 20; an ordinary SHA-1 signing call would
    // hash the token again and the check would fail.
    const digestInfo = Buffer.concat([Buffer.from('3021300906052b0e03021a05000414', 'hex'), token]);
    const signature = privateEncrypt({ key: privateKey, padding: constants.RSA_PKCS1_PADDING }, digestInfo);
    expect(verifyTokenSignature(parsed.key, token, signature)).toBe(true);
    expect(verifyTokenSignature(parsed.key, newAuthToken(), signature)).toBe(false);
    expect(parseAdbPublicKey('not a key')).toBeNull();
  });
});

describe('shell protocol and sync', () => {
  it.each([
    ['stdout', 1, 'hi', '010200000068 69'],
    ['exit 7', 3, '\u0007', '030100000007'],
  ])('encodes a %s packet', (_n, id, data, expected) => {
    // The layout is one id byte, a little-endian 32-bit length, then the data. The exit status
    // travels as a packet as well, its single data byte being the code. The replace only removes
    // the spacing used in the table.
    expect(hex(encodeShellPacket(id, Buffer.from(data)))).toBe(expected.replace(/ /g, ''));
  });

  it('reads shell packets across chunks', () => {
    const r = new ShellPacketReader();
    const bytes = Buffer.concat([encodeShellPacket(0, Buffer.from('abc')), encodeShellPacket(4, Buffer.alloc(0))]);
    // The header is 5 bytes long, so the first push of 4 yields nothing. The packet with id 4 has
    // no data and must still come out.
    expect([...r.push(bytes.subarray(0, 4)), ...r.push(bytes.subarray(4))].map((p) => [p.id, p.data.toString()])).toEqual([
      [0, 'abc'],
      [4, ''],
    ]);
  });

  it('lays out stat, list and status replies', () => {
    // All fields are little-endian 32-bit words: mode 0o100644 is 0x81a4 and appears as a4810000.
    expect(hex(encodeStatV1({ mode: 0o100644, size: 5, mtime: 0x01020304 }))).toBe('53544154' + 'a4810000' + '05000000' + '04030201');
    // A v1 reply has no error field, so a missing file is told by twelve zero bytes after the id.
    expect(hex(encodeStatV1(null))).toBe('53544154' + '0'.repeat(24));
    const v2 = encodeStatV2('STA2', { mode: 0o40771, size: 4096, mtime: 10 }, 3);
    expect(v2).toHaveLength(72);
    // The offsets read here are the error at 4, mode at 24, size at 40 and mtime at 56. Size and
    // times are 64 bits wide, unlike in v1.
    expect([v2.toString('latin1', 0, 4), v2.readUInt32LE(4), v2.readUInt32LE(24), v2.readBigUInt64LE(40), v2.readBigInt64LE(56)]).toEqual(['STA2', 0, 0o40771, 4096n, 10n]);
    // Version 2 does have an error word, and a missing file sets it to 2, ENOENT.
    expect(encodeStatV2('LST2', null).readUInt32LE(4)).toBe(2);
    expect(hex(encodeDentV1('a', { mode: 0o100644, size: 1, mtime: 2 }))).toBe('44454e54' + 'a4810000' + '01000000' + '02000000' + '01000000' + '61');
    // The end marker is as long as an entry without its name, because the client reads a full
    // entry header before it looks at the id.
    expect([encodeListDone(false).length, encodeListDone(true).length]).toEqual([20, 76]);
    expect(hex(syncHeader('OKAY', 0))).toBe('4f4b4159' + '00000000');
    expect(syncFail('no').toString('latin1')).toBe('FAIL\u0002\u0000\u0000\u0000no');
  });
});

describe('screencast formats', () => {
  it('writes the 76-byte video header', () => {
    const h = encodeVideoHeader('Pixel', CodecId.H264, 1080, 2400);
    expect(h).toHaveLength(76);
    expect(h.subarray(0, 6).toString('latin1')).toBe('Pixel\0');
    // After the 64-byte name come three big-endian words: codec id, width (1080 is 0x438) and
    // height (2400 is 0x960).
    expect(hex(h.subarray(64))).toBe('68323634' + '00000438' + '00000960');
    // a long name is cut to 63 bytes at a character boundary, the 64th stays zero
    const long = encodeVideoHeader('é'.repeat(40), CodecId.H264, 1, 1);
    expect(long[63]).toBe(0);
    // Each é takes two bytes, so 31 of them fill 62 bytes; a flat cut at 63 would leave half a
    // character.
    expect(long.subarray(0, 62).toString('utf8')).toBe('é'.repeat(31));
  });

  it.each([
    ['H.264', CodecId.H264, 1748121140],
    ['H.265', CodecId.H265, 1748121141],
    ['AV1', CodecId.AV1, 6387249],
    ['Opus', CodecId.OPUS, 1869641075],
    ['AAC', CodecId.AAC, 6381923],
    ['FLAC', CodecId.FLAC, 1718378851],
    ['raw', CodecId.RAW, 7496055],
  ])('uses the codec id of %s', (_n, id, decimal) => {
    // The decimals are written out so that an edited CodecId constant fails here. 1748121140 is
    // 0x68323634, the word the video header carries for H.264.
    expect(id).toBe(decimal);
    expect(encodeAudioHeader(id).readUInt32BE(0)).toBe(decimal);
  });

  it.each([
    ['a configuration packet', { kind: 'config' as const }, '8000000000000000'],
    ['a key frame at 4096 µs', { kind: 'frame' as const, ptsUs: 4096n, keyFrame: true }, '4000000000001000'],
    ['a non-key frame at 4096 µs', { kind: 'frame' as const, ptsUs: 4096n, keyFrame: false }, '0000000000001000'],
  ])('frames %s', (_n, packet, pts) => {
    const b = encodeMediaPacket(packet, Buffer.from('xyz'));
    // The first eight bytes are the big-endian timestamp with flags in its top bits: bit 63 marks
    // configuration, bit 62 a key frame. So 4096 (0x1000) becomes 4000000000001000 for a key
    // frame. A 32-bit length follows.
    expect(hex(b)).toBe(pts + '00000003' + '78797a');
    // The five trailing bytes are the start of a second packet and must not be counted.
    expect(splitMediaPackets(Buffer.concat([b, b.subarray(0, 5)])).packets).toHaveLength(1);
  });

  it.each([
    ['injectKeyCode Down 3', '0000000000030000000000000000', { type: 'injectKeyCode', action: 0, keyCode: 3, repeat: 0, metaState: 0 }],
    ['empty injectText', '0100000000', { type: 'injectText', text: '' }],
    ['injectText é', '0100000002c3a9', { type: 'injectText', text: 'é' }],
    ['resetVideo', '11', { type: 'resetVideo' }],
    ['setClipboard', '090000000000000001000000000161', { type: 'setClipboard', sequence: 1n, paste: false, text: 'a' }],
    ['backOrScreenOn (named only)', '0400', { type: 'other', code: 4 }],
    ['a short key message', '000000', { type: 'invalid' }],
    ['a text longer than declared', '010000000161' + '62', { type: 'invalid' }],
  ])('parses %s', (_n, bytes, expected) => {
    // Length must match exactly: too few or too many bytes give an invalid message instead of an
    // exception.
    expect(parseControlMessage(Buffer.from(bytes, 'hex'))).toMatchObject(expected);
  });

  it('parses touch pressure and scroll fixed point', () => {
    const touch = Buffer.alloc(32);
    touch[0] = 2;
    // Pressure is an unsigned 16-bit fraction at offset 22. The top value must give exactly 1;
    // plain division by 65536 would stop just short.
    touch.writeUInt16BE(0xffff, 22);
    expect(parseControlMessage(touch)).toMatchObject({ type: 'injectTouchEvent', pressure: 1 });
    const scroll = Buffer.from('03' + '0'.repeat(24) + '7fff' + '8001' + '00000000', 'hex');
    // The words are signed, 32767 and -32767, and must map to exactly 16 and -16; dividing by
    // 32768 would give about 15.9995.
    expect(parseControlMessage(scroll)).toMatchObject({ type: 'injectScrollEvent', scrollX: 16, scrollY: -16 });
  });

  it.each([
    ['Clipboard "abc"', encodeClipboardMessage('abc'), '0000000003616263'],
    ['AckClipboard 7', encodeAckClipboardMessage(7n), '010000000000000007'],
    ['Secure on', encodeSecureMessage(true), '6401'],
    ['Screen off', encodeScreenMessage(false), '6500'],
  ])('writes the device message %s', (_n, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it('writes screenshot stream frames with version, flags and an unsigned sequence', () => {
    const f = encodeStreamFrame(Buffer.from('img'), 4294967294, { secure: true, screenOff: true });
    // Version 1, flags 3 (both states set), two zero bytes, then the sequence in big-endian order.
    // 4294967294 does not fit a signed 32-bit field.
    expect(hex(f)).toBe('01030000fffffffe' + '696d67');
    expect(hex(encodeStreamFrame(Buffer.alloc(0), 1, { secure: false, screenOff: false }))).toBe('0100000000000001');
  });
});

describe('media and multipart parsing', () => {
  it('splits Annex-B into parameter sets and access units', () => {
    const sps = Buffer.from([0x67, 1]);
    const pps = Buffer.from([0x68, 2]);
    const sei = Buffer.from([0x06, 3]);
    const idr = Buffer.from([0x65, 4]);
    const p = Buffer.from([0x41, 5]);
    const sc = Buffer.from([0, 0, 0, 1]);
    // One start code has three bytes on purpose; the expected output below carries four-byte codes
    // throughout.
    const stream = Buffer.concat([sc, sps, sc, pps, Buffer.from([0, 0, 1]), sei, sc, idr, sc, p]);
    expect(splitNalUnits(stream).map((n) => n[0])).toEqual([0x67, 0x68, 0x06, 0x65, 0x41]);
    // Parameter sets go to config, while the SEI unit waits for the next picture and shares its
    // access unit.
    const { config, frames } = accessUnits(stream);
    expect(hex(config)).toBe('00000001' + '6701' + '00000001' + '6802');
    expect(frames.map((f) => [hex(f.data), f.keyFrame])).toEqual([
      ['00000001' + '0603' + '00000001' + '6504', true],
      ['00000001' + '4105', false],
    ]);
  });

  it('reads Ogg packets across lacing and drops the Opus headers', () => {
    const page = (segments: number[], data: Buffer): Buffer => Buffer.concat([Buffer.from('OggS'), Buffer.alloc(22), Buffer.from([segments.length, ...segments]), data]);
    const head = Buffer.concat([Buffer.from('OpusHead'), Buffer.alloc(11)]);
    const big = Buffer.alloc(300, 7);
    // A lacing value of 255 means the packet goes on, so 255 and 45 make one packet of 300 bytes;
    // the 2 is a packet of its own.
    const ogg = Buffer.concat([page([19], head), page([255, 45, 2], Buffer.concat([big, Buffer.from([8, 9])]))]);
    expect(oggPackets(ogg).map((p) => p.length)).toEqual([300, 2]);
  });

  it('parses multipart bodies as the upload client writes them', () => {
    const b = '----drelo-cast-' + '0'.repeat(32);
    const body = Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="dir_path"\r\n\r\n/sdcard/Download\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: application/octet-stream\r\n\r\nA\r\nB\r\n--${b}--\r\n`,
    );
    const parts = parseMultipart(body, b)!;
    // The CRLF inside the file is content; only the one directly before a delimiter is removed.
    expect(parts.map((p) => [p.name, p.filename, p.data.toString()])).toEqual([
      ['dir_path', null, '/sdcard/Download'],
      ['file', 'a.txt', 'A\r\nB'],
    ]);
    // Ten bytes less cuts into the closing delimiter, and the whole body is refused, with no
    // partial list.
    expect(parseMultipart(body.subarray(0, body.length - 10), b)).toBeNull();
  });
});
