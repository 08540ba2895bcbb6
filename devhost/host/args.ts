/*
 * Checks the loosely typed arguments of a channel call and narrows them to the types a handler
 * needs. A handler first passes the raw value through one of the two whole-map readers, then reads
 * single entries from the map by key. A missing entry reads as undefined and fails the same check
 * as a wrong type. Each refusal throws a HostCallError naming the method, so nothing is converted
 * or defaulted here.
 */
import type { HostMap, HostValue } from '../bridge/codec';
import { HostCallError } from '../bridge/HostEndpoint';

/** Argument readers for the channel handlers; a wrong shape is answered as BAD_ARGS. */
export function mapArgs(method: string, args: HostValue): HostMap {
  // typeof also says 'object' for null, lists, byte arrays and Maps, so each is ruled out by name
  // before the value counts as a keyed map.
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array || args instanceof Map) {
    throw new HostCallError('BAD_ARGS', `${method} expects a map of arguments`);
  }
  return args;
}

/**
 * Only null counts as "no arguments"; an empty list or a text is still refused by mapArgs.
 */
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

/**
 * Checks for a whole number but not its range: 0 and -5 pass, 1.5 and NaN do not.
 */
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

export function positiveIntArg(method: string, args: HostMap, key: string): number {
  const value = args[key];
  // isSafeInteger also refuses whole numbers above 2^53 - 1, where neighbouring integers can no
  // longer be told apart.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    throw new HostCallError('BAD_ARGS', `${method} expects "${key}" to be a positive integer`);
  return value;
}

export function nonNegativeIntArg(method: string, args: HostMap, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new HostCallError('BAD_ARGS', `${method} expects "${key}" to be a whole number of 0 or more`);
  return value;
}

/** A map of texts, e.g. headers; entries keep their order. */
export function textMapArg(method: string, args: HostMap, key: string): Record<string, string> {
  const value = args[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array || value instanceof Map) {
    throw new HostCallError('BAD_ARGS', `${method} expects "${key}" to be a map of texts`);
  }
  const out: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw new HostCallError('BAD_ARGS', `${method} expects "${key}.${name}" to be a text`);
    // Defining the property keeps an entry named "__proto__" as ordinary data; a plain assignment
    // would go to the prototype setter and lose the text.
    Object.defineProperty(out, name, { value: item, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function textListArg(method: string, args: HostMap, key: string): string[] {
  const value = args[key];
  // An empty list passes, since every() is true for it. The caller gets the same array, not a
  // copy.
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string'))
    throw new HostCallError('BAD_ARGS', `${method} expects "${key}" to be a list of texts`);
  return value;
}
