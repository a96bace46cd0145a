/*
 * Builds the device description sent at sign-in and registration from optional platform details,
 * the client version and the current UTC offset. Missing or failing details leave fallback values
 * rather than an error.
 */
import { create } from '@bufbuild/protobuf';
import { DeviceInfoSchema, type DeviceInfo } from '../../contracts/gen/kivo/v1/auth_pb.js';
import { CLIENT_VERSION } from '../../protocol/client-identity.js';
import { deviceModelOf } from '../../diagnostics/diag-events-device-model.js';
import type { KivoSession } from '../kivo-session.js';

export const DEVICE_TYPE = 'android';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** An offset from UTC as "±HH:MM": "+" also for zero. */
export function tzOffsetText(minutesEast: number): string {
  // The sign comes from the truncated value, so -0.5 gives "+00:00". Splitting the absolute value
  // keeps negative offsets right: -210 becomes "-03:30", whereas flooring -3.5 would give -4.
  const whole = Math.trunc(minutesEast);
  const abs = Math.abs(whole);
  return `${whole < 0 ? '-' : '+'}${twoDigits(Math.floor(abs / 60))}:${twoDigits(abs % 60)}`;
}

/** What sign-in and registration tell the server of this device. */
export const deviceInfoMethods = {
  async collectDeviceInfo(this: KivoSession): Promise<DeviceInfo> {
    let deviceType = DEVICE_TYPE;
    let deviceModel = '';
    let osVersion = '';
    try {
      const details = (await this._deps.deviceDetails?.()) ?? null;
      if (details !== null) {
        deviceType = details.platform ?? DEVICE_TYPE;
        deviceModel = deviceModelOf({ manufacturer: details.manufacturer, model: details.model });
        osVersion = details.release;
      }
    } catch {
      // The error stops here, and model and version are blanked together so no half-read pair is
      // sent.
      deviceModel = '';
      osVersion = '';
    }
    return create(DeviceInfoSchema, {
      deviceType,
      deviceModel,
      osVersion,
      clientVersion: CLIENT_VERSION,
      clientTz: this._tzOffset(),
    });
  },

  _tzOffset(this: KivoSession): string {
    // The offset is asked for this moment because daylight saving can change it.
    const now = this._now();
    return tzOffsetText(this._deps.utcOffsetMinutes(now));
  },
};

export type DeviceInfoMethods = typeof deviceInfoMethods;
