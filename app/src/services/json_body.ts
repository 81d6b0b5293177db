/** A JSON object with text keys, as the record server answers. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses an answer that must be a JSON object; anything else throws. */
export function decodeObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new TypeError('服务器回答不是 JSON 对象');
  return value;
}

/** A JSON object's entry that must be text when present: undefined when absent or null. */
export function optionalString(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" 应为文本`);
  return value;
}

/** A whole number from an answer, or undefined when absent; a value of another kind throws. */
export function optionalInteger(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" 应为数字`);
  return Math.trunc(value);
}

/** The text of any thrown value, for "网络异常：" messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
