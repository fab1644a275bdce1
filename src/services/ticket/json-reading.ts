import { decodeJson, isJsonObject, type JsonObject } from '../../models/json-value';
import { toText } from '../../models/value-coercion';

/** The body as a JSON object; any other JSON value and text that is no JSON give undefined. */
export function decodeJsonMap(body: string): JsonObject | undefined {
  try {
    const value = decodeJson(body);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The trimmed "message" of an answer, or the fallback when it is missing, null or blank. */
export function extractMessage(json: JsonObject | undefined, fallback = ''): string {
  return json === undefined ? fallback : toText(json.message, fallback);
}

export function toJsonMap(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The objects of a JSON list, in order; other elements are skipped. */
export function toJsonList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
