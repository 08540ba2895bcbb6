import type { HostMap, HostValue } from '../bridge/codec';
import { HostCallError } from '../bridge/HostEndpoint';

/** Argument readers for the channel handlers; a wrong shape is answered as BAD_ARGS. */
export function mapArgs(method: string, args: HostValue): HostMap {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array || args instanceof Map) {
    throw new HostCallError('BAD_ARGS', `${method} expects a map of arguments`);
  }
  return args;
}

export function optionalMapArgs(method: string, args: HostValue): HostMap | null {
  return args === null ? null : mapArgs(method, args);
}

export function textArg(method: string, args: HostMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new HostCallError('BAD_ARGS', `${method} expects "${key}" to be a text`);
  return value;
}

export function boolArg(method: string, args: HostMap, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw new HostCallError('BAD_ARGS', `${method} expects "${key}" to be true or false`);
  return value;
}

export function intArg(method: string, args: HostMap, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new HostCallError('BAD_ARGS', `${method} expects "${key}" to be an integer`);
  return value;
}

export function bytesArg(method: string, args: HostMap, key: string): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array)) throw new HostCallError('BAD_ARGS', `${method} expects "${key}" to be a byte array`);
  return value;
}
