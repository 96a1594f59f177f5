import type { DeviceRecord } from '../bridge/contract.ts';

/**
 * The device record as the debug log gets it. The serial is the user's only credential, so all but its
 * last four characters are masked, and a serial of four characters or fewer is masked whole.
 */
export function describeDevice(record: DeviceRecord): string {
  const serial = record.serial;
  if (serial === undefined || serial === null) return JSON.stringify(record);
  const chars = [...String(serial)];
  const shown = chars.length > 4 ? chars.slice(-4).join('') : '';
  return JSON.stringify({ ...record, serial: '*'.repeat(chars.length - shown.length) + shown });
}
