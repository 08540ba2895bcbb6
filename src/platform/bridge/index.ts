export { MethodChannel, setHostEndpoint } from './MethodChannel';
export { BridgeEndpoint, type CallOptions, type MethodCall, type MethodCallHandler } from './BridgeEndpoint';
export { PlatformException, MissingPluginException, CodecError, HostCallTimeout, HOST_CALL_TIMEOUT_CODE, BridgeErrorCode } from './errors';
export { callLimitMs, NO_CALL_LIMITS, type CallLimits } from './callLimits';
export type { BridgeValue } from './codec';
export type { BridgeTransport } from './transport';
