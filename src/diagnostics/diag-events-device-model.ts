/** What the host tells of the device; null where it has no such information. */
export interface DeviceInfo {
  manufacturer: string;
  model: string;
}

export type DeviceInfoSource = () => Promise<DeviceInfo | null>;

/** The device's name in diagnostics: "unknown" without device information. */
export function deviceModelOf(info: DeviceInfo | null): string {
  if (info === null) return 'unknown';
  const manufacturer = info.manufacturer.trim();
  const model = info.model.trim();
  if (model === '') return manufacturer;
  if (manufacturer !== '' && !model.toLowerCase().startsWith(manufacturer.toLowerCase())) {
    return `${manufacturer} ${model}`;
  }
  return model;
}

/** Asks the source once; every failure, also a malformed answer, reads as "unknown". */
export async function readDeviceModel(source: DeviceInfoSource | null): Promise<string> {
  if (source === null) return 'unknown';
  try {
    const info = await source();
    if (info !== null && (typeof info.manufacturer !== 'string' || typeof info.model !== 'string')) {
      return 'unknown';
    }
    return deviceModelOf(info);
  } catch {
    return 'unknown';
  }
}
