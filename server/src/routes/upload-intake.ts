import type { MultipartFile } from '@fastify/multipart';
import type { Config } from '../config.ts';
import type { DeviceRateLimiter } from '../jobs/types.ts';
import { hashDevice } from '../log.ts';
import type { Storage } from '../storage/types.ts';
import { HttpError } from './http-error.ts';
import type { UploadLease, UploadShares } from './upload-shares.ts';

/** What every route that takes a recording admits it with. */
export interface IntakeDeps {
  config: Config;
  storage: Storage;
  limiter: DeviceRateLimiter;
  addressLimiter: DeviceRateLimiter;
  /** Uploads under way per address and device, shared by every route that takes one. */
  shares: UploadShares;
}

// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f]/;

/** A device id names the device in budgets and shares: both routes take the same ones. */
export function checkDeviceId(deviceId: string | undefined): string {
  if (!deviceId || deviceId.length > 256 || CONTROL.test(deviceId)) {
    throw new HttpError(400, 'The device id is not valid.');
  }
  return deviceId;
}

const OVER_ADDRESS_SHARE = 'Too many recordings from your network are being checked. Please wait a minute.';

/**
 * Takes a request's place in its device's and its address's budgets (429 when either is
 * spent): a check of a recording costs what a job's check costs, so both routes count alike.
 */
export async function takeBudgets(
  deps: Pick<IntakeDeps, 'limiter' | 'addressLimiter'>,
  deviceId: string,
  address: string,
): Promise<void> {
  if (!(await deps.limiter.take(hashDevice(deviceId)))) {
    throw new HttpError(429, 'Too many jobs from this device. Please wait a minute.');
  }
  // Device ids cost nothing to make up; the address they come from does.
  if (!(await deps.addressLimiter.take(address))) {
    throw new HttpError(429, 'Too many jobs from your network. Please wait a minute.');
  }
}

/**
 * Stores an upload within its address's and device's shares: a place among the uploads they
 * have under way is taken before a byte is stored (429 without one), and the bytes count
 * against the address's share of the disk as they come; past MAX_UPLOAD_MB it is 413.
 */
export async function storeWithinShares(
  file: MultipartFile['file'],
  deps: Pick<IntakeDeps, 'storage' | 'config' | 'shares'>,
  address: string,
  deviceId: string,
  onLease: (lease: UploadLease) => void,
): Promise<{ key: string; size: number }> {
  const lease = deps.shares.enter(address, hashDevice(deviceId));
  if (lease === 'address') {
    throw new HttpError(429, OVER_ADDRESS_SHARE);
  }
  if (lease === 'device') {
    throw new HttpError(429, 'This device already has recordings being checked. Wait for one to finish.');
  }
  onLease(lease);
  const tooLarge = new AbortController();
  let overShare = false;
  file.once('limit', () => tooLarge.abort());
  file.on('data', (chunk: Buffer) => {
    if (!overShare && !lease.add(chunk.length)) {
      overShare = true;
      tooLarge.abort();
    }
  });
  try {
    return await deps.storage.writeUpload(file, tooLarge.signal);
  } catch (err) {
    if (overShare) {
      throw new HttpError(429, OVER_ADDRESS_SHARE);
    }
    if (tooLarge.signal.aborted) {
      throw new HttpError(413, `The recording is larger than ${deps.config.MAX_UPLOAD_MB} MB.`);
    }
    throw err;
  }
}
