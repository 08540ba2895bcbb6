/*
 * Checks that names each plain object inherits, such as "constructor" or "__proto__", are ordinary
 * data to decodeValue, as tag bodies and as keys.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue } from './codec';

describe('the host codec yields only values', () => {
  const inherited = Object.getOwnPropertyNames(Object.prototype);

  it.each(inherited)('"$double" of the inherited name %s is refused; as a key it is an own entry', (name) => {
    expect(() => decodeValue(JSON.parse(JSON.stringify({ $double: name })))).toThrow(/\$double must be/);
    // Built as JSON text because "__proto__" in an object literal would set the prototype instead
    // of adding a key.
    for (const text of [`{${JSON.stringify(name)}: 1}`, `{"$map": [[${JSON.stringify(name)}, 1]]}`]) {
      const decoded = decodeValue(JSON.parse(text)) as object;
      expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(decoded, name)?.value).toBe(1);
    }
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(inherited);
  });
});
