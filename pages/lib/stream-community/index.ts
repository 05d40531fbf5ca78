export { communityEngine, createCommunityEngine, registerCommunityEngine, streamSocketUrl, canvasFor } from './community-engine.js';
export type { CommunityEngineSeams, JsDecoderFactory } from './community-engine.js';
export { connectWs, DEFAULT_REQUEST_LIMITS } from './stream-socket.js';
export type { BridgeStreamHandle, StreamRequestLimits, StreamSocketOptions, WebSocketLike, WebSocketFactory } from './stream-socket.js';
export { decodePacket, type MediaPacket } from './packet.js';
export { createJsDecoder, makeRenderer, type JsDecoderHandle, type FrameRenderer } from './js-decoder.js';
export { registerEngines } from './register-engines.js';
