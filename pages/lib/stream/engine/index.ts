export * from './engine-types.js';
export { registerEngine, listEngines, resolveEngine, getTarvoExtras } from './engine-registry.js';
export { tarvoEngine, registerTarvoEngine, createTarvoEngine, UNSUPPORTED } from './tarvo-engine.js';
