/**
 * Sets an entry of a plain object, also for the key "__proto__": plain assignment would turn
 * such a key from outside into a change of the object's prototype.
 */
export function putEntry<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}
