/**
 * The one JSON model mechanism of the module. A model is declared once as an ordered list of
 * typed fields; from that declaration it decodes (strictly: a value of the wrong JSON type
 * fails the whole decode with a JsonDecodeError naming the key path), fills defaults for
 * absent keys, and encodes every key in the declared order with absent values as null.
 *
 *   const BaseModel = defineModel('BaseModel', { retcode: Json.int(), retdesc: Json.text() });
 *   type BaseModel = ModelType<typeof BaseModel>;
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A JSON value of the wrong type (or not JSON at all) where a model expected another. */
export class JsonDecodeError extends Error {
  override readonly name = 'JsonDecodeError';
  constructor(
    /** Where: "data.topics[2]"; "" for the whole value. */
    readonly path: string,
    readonly expected: string,
    readonly actual: unknown,
    readonly model?: string,
  ) {
    super(`${model ? `${model}: ` : ''}${path || 'the value'} should be ${expected}, but is ${describe(actual)}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'boolean') return `the truth value ${value}`;
  return typeof value === 'object' ? 'an object' : typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

interface FieldCodec<T> {
  /** What the field accepts, for error messages. */
  expected: string;
  /** `raw` is undefined when the key is absent. */
  decode(raw: unknown, path: string): T;
  encode(value: T): JsonValue;
}

/** One typed field of a model. Modifiers return a new field. */
export class JsonField<T> {
  constructor(
    readonly codec: FieldCodec<T>,
    /** The key read when decoding, when it differs from the field's name. */
    readonly decodeKey?: string,
    /** The key written when encoding, when it differs from the field's name. */
    readonly encodeKey?: string,
    /** Encoding leaves the key out when the value is absent. */
    readonly omitAbsent = false,
  ) {}

  decode(raw: unknown, path: string): T {
    return this.codec.decode(raw, path);
  }

  encode(value: T): JsonValue {
    return this.codec.encode(value);
  }

  /** Read from another JSON key (and write it there too, unless `encodeAs` says otherwise). */
  from(key: string): JsonField<T> {
    return new JsonField(this.codec, key, this.encodeKey ?? key, this.omitAbsent);
  }

  encodeAs(key: string): JsonField<T> {
    return new JsonField(this.codec, this.decodeKey, key, this.omitAbsent);
  }

  /** The key is written only when the value is present. */
  omitWhenAbsent(): JsonField<T> {
    return new JsonField(this.codec, this.decodeKey, this.encodeKey, true);
  }
}

type FieldType<F> = F extends JsonField<infer T> ? T : never;
export type Schema = Record<string, JsonField<unknown>>;
/** Fields that may be absent are optional keys, so values can be written without them. */
type OptionalKeys<S extends Schema> = { [K in keyof S]: undefined extends FieldType<S[K]> ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type SchemaType<S extends Schema> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: FieldType<S[K]> } & { [K in OptionalKeys<S>]?: FieldType<S[K]> }
>;

/** A declared model: decoding, encoding and default values from one field list. */
export interface Model<T> {
  readonly name: string;
  /** Decodes a whole JSON value, which must be an object. */
  fromJson(json: unknown): T;
  /** Decodes a nested object at `path` (used by `Json.object`). */
  decodeAt(json: unknown, path: string): T;
  /** Every key in the declared order, absent values as null. */
  toJson(value: T): JsonObject;
  /** A value with every field at its default, then the given ones. */
  create(values?: Partial<T>): T;
}

export type ModelType<M> = M extends Model<infer T> ? T : never;

export function defineModel<S extends Schema>(name: string, schema: S): Model<SchemaType<S>> {
  const entries = Object.entries(schema);
  const model: Model<SchemaType<S>> = {
    name,
    fromJson(json) {
      try {
        return model.decodeAt(json, '');
      } catch (error) {
        if (error instanceof JsonDecodeError && error.model === undefined) {
          throw new JsonDecodeError(error.path, error.expected, error.actual, name);
        }
        throw error;
      }
    },
    decodeAt(json, path) {
      if (!isJsonObject(json)) throw new JsonDecodeError(path, 'an object', json);
      const out: Record<string, unknown> = {};
      for (const [field, codec] of entries) {
        const key = codec.decodeKey ?? field;
        const raw = Object.hasOwn(json, key) ? json[key] : undefined;
        out[field] = codec.decode(raw, join(path, key));
      }
      return out as SchemaType<S>;
    },
    toJson(value) {
      const out: JsonObject = {};
      for (const [field, codec] of entries) {
        const fieldValue = (value as Record<string, unknown>)[field];
        if (codec.omitAbsent && (fieldValue === undefined || fieldValue === null)) continue;
        out[codec.encodeKey ?? field] = codec.encode(fieldValue);
      }
      return out;
    },
    create(values = {}) {
      return { ...model.decodeAt({}, ''), ...values };
    },
  };
  return model;
}

/** A scalar: absent and null give undefined; anything but the accepted type fails. */
function scalar<T>(expected: string, accepts: (raw: unknown) => raw is T): JsonField<T | undefined> {
  return new JsonField<T | undefined>({
    expected,
    decode(raw, path) {
      if (raw === undefined || raw === null) return undefined;
      if (!accepts(raw)) throw new JsonDecodeError(path, expected, raw);
      return raw;
    },
    encode: (value) => (value === undefined ? null : (value as JsonValue)),
  });
}

const isInteger = (raw: unknown): raw is number => typeof raw === 'number' && Number.isInteger(raw);
const isNumber = (raw: unknown): raw is number => typeof raw === 'number' && Number.isFinite(raw);
const isText = (raw: unknown): raw is string => typeof raw === 'string';
const isBool = (raw: unknown): raw is boolean => typeof raw === 'boolean';

function decodeItems<T>(raw: unknown[], item: JsonField<T>, path: string): NonNullable<T>[] {
  return raw.map((element, index) => {
    const at = `${path}[${index}]`;
    // Elements of a list are never optional.
    if (element === null || element === undefined) throw new JsonDecodeError(at, item.codec.expected, element);
    return item.decode(element, at) as NonNullable<T>;
  });
}

/** The typed field decoders every model is built from. */
export const Json = {
  /** A JSON integer (a real number such as 1.5 fails). */
  int: () => scalar('an integer', isInteger),
  /** Any JSON number, integer or real. */
  number: () => scalar('a number', isNumber),
  text: () => scalar('a text', isText),
  bool: () => scalar('a truth value', isBool),

  /** Any JSON value, kept and written back as it came (null counts as absent, like everywhere). */
  any: (): JsonField<JsonValue | undefined> =>
    new JsonField<JsonValue | undefined>({
      expected: 'any value',
      decode: (raw) => (raw === undefined || raw === null ? undefined : (raw as JsonValue)),
      encode: (value) => (value === undefined ? null : value),
    }),

  /** A nested model; absent or null gives undefined. */
  object: <T>(model: Model<T>): JsonField<T | undefined> =>
    new JsonField<T | undefined>({
      expected: 'an object',
      decode: (raw, path) => (raw === undefined || raw === null ? undefined : model.decodeAt(raw, path)),
      encode: (value) => (value === undefined || value === null ? null : model.toJson(value)),
    }),

  /** A list; absent or null gives the empty list, and the empty list is written for it. */
  list: <T>(item: JsonField<T>): JsonField<NonNullable<T>[]> =>
    new JsonField<NonNullable<T>[]>({
      expected: `a list of ${item.codec.expected.replace(/^an? /, '')}s`,
      decode(raw, path) {
        if (raw === undefined || raw === null) return [];
        if (!Array.isArray(raw)) throw new JsonDecodeError(path, 'a list', raw);
        return decodeItems(raw, item, path);
      },
      encode: (value) => (value ?? []).map((element) => item.encode(element)),
    }),

  /** A list that stays absent when the key is absent or null (written as null then). */
  optionalList: <T>(item: JsonField<T>): JsonField<NonNullable<T>[] | undefined> =>
    new JsonField<NonNullable<T>[] | undefined>({
      expected: 'a list',
      decode(raw, path) {
        if (raw === undefined || raw === null) return undefined;
        if (!Array.isArray(raw)) throw new JsonDecodeError(path, 'a list', raw);
        return decodeItems(raw, item, path);
      },
      encode: (value) => (value === undefined || value === null ? null : value.map((element) => item.encode(element))),
    }),

  /**
   * Lenient: a real number given as a JSON number or as a numeric text; absent, null and the
   * empty text give `fallback`. Anything else fails.
   */
  lenientReal: (fallback = 0): JsonField<number> =>
    new JsonField<number>({
      expected: 'a number or a numeric text',
      decode(raw, path) {
        if (raw === undefined || raw === null || raw === '') return fallback;
        if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
        if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) return Number(raw);
        throw new JsonDecodeError(path, 'a number or a numeric text', raw);
      },
      encode: (value) => value,
    }),

  /** Lenient: the text form of whatever value came; an absent or null value gives the empty text. */
  textForm: (): JsonField<string> =>
    new JsonField<string>({
      expected: 'any value',
      decode(raw) {
        if (raw === undefined || raw === null) return '';
        if (typeof raw === 'string') return raw;
        return typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
      },
      encode: (value) => value,
    }),
};
