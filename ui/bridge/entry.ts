// Entry of the separately built bridge bundle.
export { installBridge } from './zu-bridge.ts';
