/**
 * The input the device window sends, checked before anything acts on it. Each kind of event has one row in
 * `eventShapes`: its fields and the values each may take. An event with a field missing, a field more, or
 * a value out of range is refused, and so is the whole batch it came in.
 */
import type { DeviceEvent } from "../device/input.js";
import { systemDialogAnswers } from "../device/permissions.js";

/** Checks one field's value. */
export type Check = (value: unknown) => boolean;

/** The fields of one kind of event, but its type, each with its check. */
export type Shape<E> = { readonly [F in Exclude<keyof E, "type">]-?: Check };

type Shapes = { readonly [K in DeviceEvent["type"]]: Shape<Extract<DeviceEvent, { type: K }>> };

const oneOf =
  (...values: readonly string[]): Check =>
  (value) =>
    typeof value === "string" && values.includes(value);

const number =
  (min: number, max: number): Check =>
  (value) =>
    typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;

const integer =
  (min: number, max: number): Check =>
  (value) =>
    Number.isInteger(value) && number(min, max)(value);

const text =
  (minLength: number, maxLength: number): Check =>
  (value) =>
    typeof value === "string" && value.length >= minLength && value.length <= maxLength;

const listOf =
  (item: Check, maxLength: number): Check =>
  (value) =>
    Array.isArray(value) && value.length <= maxLength && value.every(item);

const record =
  (fields: Readonly<Record<string, Check>>): Check =>
  (value) =>
    isRecord(value) && fitsShape(value, fields);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fitsShape(
  value: Record<string, unknown>,
  fields: Readonly<Record<string, Check>>,
  skip = "",
): boolean {
  const keys = Object.keys(value).filter((key) => key !== skip);
  const expected = Object.keys(fields);
  return (
    keys.length === expected.length &&
    expected.every((field) => Object.hasOwn(value, field) && (fields[field]?.(value[field]) ?? false))
  );
}

/** Coordinates in the page view's CSS pixels: a pointer held down may leave the view, but not by miles. */
const coordinate = number(-10_000, 10_000);
const point = record({ x: coordinate, y: coordinate });

export const eventShapes: Shapes = {
  back: {},
  barrier: {},
  leading: {},
  cover: {},
  link: { url: text(1, 4096) },
  systemDialog: { id: integer(1, Number.MAX_SAFE_INTEGER), answer: oneOf(...systemDialogAnswers) },
  sheet: { id: integer(1, Number.MAX_SAFE_INTEGER), answer: oneOf("dismiss") },
  notice: { id: integer(1, Number.MAX_SAFE_INTEGER) },
  mouse: { action: oneOf("down", "up", "move"), x: coordinate, y: coordinate, buttons: integer(0, 31) },
  wheel: { x: coordinate, y: coordinate, dx: number(-100_000, 100_000), dy: number(-100_000, 100_000) },
  touch: { action: oneOf("start", "move", "end", "cancel"), points: listOf(point, 10) },
  key: {
    action: oneOf("down", "up"),
    key: text(1, 64),
    code: text(0, 64),
    keyCode: integer(0, 1023),
    modifiers: integer(0, 15),
  },
  text: { text: text(1, 4096) },
  composition: { text: text(0, 4096) },
};

/** At most this many events in one request. */
const maxEventsPerBatch = 1000;

/** One event, if it has the shape of its kind. */
function deviceEvent(value: unknown): DeviceEvent | null {
  if (!isRecord(value) || typeof value.type !== "string" || !Object.hasOwn(eventShapes, value.type))
    return null;
  const shape: Readonly<Record<string, Check>> = eventShapes[value.type as DeviceEvent["type"]];
  return fitsShape(value, shape, "type") ? (value as unknown as DeviceEvent) : null;
}

/** A request's body: a JSON list of events, every one of a known shape, or null. */
export function deviceEvents(body: string): DeviceEvent[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length > maxEventsPerBatch) return null;
  const events: DeviceEvent[] = [];
  for (const item of parsed) {
    const event = deviceEvent(item);
    if (event === null) return null;
    events.push(event);
  }
  return events;
}
