export { MethodChannel, hostEndpoint, setHostEndpoint } from './MethodChannel';
export { BridgeEndpoint, type MethodCall, type MethodCallHandler } from './BridgeEndpoint';
export { PlatformException, MissingPluginException, CodecError } from './errors';
export type { BridgeValue } from './codec';
export type { BridgeTransport } from './transport';
