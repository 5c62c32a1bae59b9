// The one phone a student may take online tests on, and the wait before it may be changed.
// No I/O: the app and the server's `storeStudentuuid` decide with the same rules.

import { addCalendarDays, dateMillis, formatDayTime, type DateLike } from './dates.js';

/** Calendar days that must pass after a registration before another phone may be registered. */
export const DEVICE_CHANGE_DAYS = 2;

/** Longest device identifier accepted (the device facility gives a short text). */
export const DEVICE_ID_MAX_LENGTH = 200;

/** A usable phone identifier: non-empty text of sensible length. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0 && value.length <= DEVICE_ID_MAX_LENGTH;
}

/** From when another phone may be registered; null when the record has no (readable) `uuidDate`. */
export function deviceChangeDate(uuidDate: DateLike, timeZone?: string): Date | null {
  const ms = dateMillis(uuidDate);
  return Number.isFinite(ms) ? addCalendarDays(new Date(ms), DEVICE_CHANGE_DAYS, timeZone) : null;
}

export interface DeviceBinding {
  uuid?: unknown;
  uuidDate?: DateLike;
}

export type DeviceCardKind = 'registered' | 'unregistered' | 'none';

export interface DeviceCardState {
  /** "registered": this phone is the registered one; "unregistered": another phone is; "none": no phone yet. */
  kind: DeviceCardKind;
  /** The moment from which another phone may be registered (null when unknown or no phone yet). */
  changeUuidDate: Date | null;
  /** That moment has come. */
  changeUuid: boolean;
  /** Registering this phone may be offered: its identifier is known and no wait stands in the way. */
  canRegister: boolean;
}

function hasUuid(s: DeviceBinding | null | undefined): boolean {
  return !!s && typeof s.uuid === 'string' && s.uuid !== '';
}

/** What the settings' and the home screen's device cards show for this phone. */
export function deviceCardState(student: DeviceBinding | null | undefined, deviceId: string | null | undefined, now: Date, timeZone?: string): DeviceCardState {
  const changeUuidDate = student ? deviceChangeDate(student.uuidDate, timeZone) : null;
  const changeUuid = changeUuidDate !== null && changeUuidDate.getTime() <= now.getTime();
  const known = isDeviceId(deviceId);
  if (!hasUuid(student)) return { kind: 'none', changeUuidDate, changeUuid, canRegister: known };
  if (known && student!.uuid === deviceId) return { kind: 'registered', changeUuidDate, changeUuid, canRegister: false };
  return { kind: 'unregistered', changeUuidDate, changeUuid, canRegister: known && changeUuid };
}

/** The phone in use is the registered one. */
export function isRegisteredDevice(student: DeviceBinding | null | undefined, deviceId: string | null | undefined): boolean {
  return hasUuid(student) && isDeviceId(deviceId) && student!.uuid === deviceId;
}

export type DeviceRegistrationDecision =
  | { ok: true; unchanged: boolean }
  | { ok: false; reason: 'invalid-device' | 'too-early'; changeUuidDate: Date | null };

/**
 * Whether `deviceId` may be registered now. The first phone always may; registering the phone that
 * is already registered changes nothing; another phone only from `uuidDate` plus two calendar days.
 */
export function decideDeviceRegistration(student: DeviceBinding, deviceId: unknown, now: Date, timeZone?: string): DeviceRegistrationDecision {
  if (!isDeviceId(deviceId)) return { ok: false, reason: 'invalid-device', changeUuidDate: null };
  if (!hasUuid(student)) return { ok: true, unchanged: false };
  if (student.uuid === deviceId) return { ok: true, unchanged: true };
  const changeUuidDate = deviceChangeDate(student.uuidDate, timeZone);
  if (changeUuidDate === null || changeUuidDate.getTime() > now.getTime()) return { ok: false, reason: 'too-early', changeUuidDate };
  return { ok: true, unchanged: false };
}

/** "dd.MM.yyyy. HH:mm" of a moment, in the given zone or the local one. */
export function formatDeviceDate(at: Date, timeZone?: string): string {
  return formatDayTime(at, timeZone);
}
