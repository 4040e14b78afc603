import { isJsonMap, JsonTypeError, kindOf, type JsonMap } from '../../Common/json';

type ReadMap = Readonly<Record<string, unknown>>;

function list(map: ReadMap, key: string, expected: string): readonly unknown[] {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) throw new JsonTypeError([key], expected, value === null ? 'null' : 'nothing');
  if (!Array.isArray(value)) throw new JsonTypeError([key], expected, kindOf(value));
  return value;
}

/** A list that must be there and hold strings only; any other element fails the whole record. */
export function requiredStringList(map: ReadMap, key: string): string[] {
  return list(map, key, 'a list of strings').map((item, i) => {
    if (typeof item !== 'string') throw new JsonTypeError([key, String(i)], 'a string', kindOf(item));
    return item;
  });
}

/** A list that must be there and hold records only, each read by `fromJson`; an error inside one
 * names the list's key and the element's position. */
export function requiredRecordList<R>(map: ReadMap, key: string, fromJson: (map: JsonMap) => R): R[] {
  return list(map, key, 'a list of objects').map((item, i) => {
    if (!isJsonMap(item)) throw new JsonTypeError([key, String(i)], 'an object', kindOf(item));
    try {
      return fromJson(item);
    } catch (error) {
      if (error instanceof JsonTypeError) throw error.within(String(i)).within(key);
      throw error;
    }
  });
}
