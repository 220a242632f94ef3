import type { Checked } from './checked';
import { requestInParts, type OnDataSoFar } from './parted_request';
import {
  request,
  type ApiResponse,
  type CallHeaders,
  type EndpointKey,
  type FormData,
  type RequestWay,
} from './service_method';

/** One reply, sorted: what the reply convention and the screens act on. */
export type Reply<T> =
  /** Nothing arrived: the request failed on the way, or the token could not be read. */
  | { kind: 'none' }
  /** A body that is not a JSON object. */
  | { kind: 'malformed' }
  | { kind: 'success'; value: Checked<T>; message: unknown }
  | { kind: 'failure'; code: unknown; message: unknown };

/** Turns a success reply's "data" into checked records. */
export type ReadData<T> = (data: unknown) => Checked<T>;

/** Success replies whose "data" nothing reads. */
export const ignoreData: ReadData<void> = () => undefined;

/** Sends one request and sorts its reply; never fails. */
export async function send<T>(
  key: EndpointKey,
  way: RequestWay,
  params: FormData | undefined,
  read: ReadData<T>,
  headers?: CallHeaders,
): Promise<Reply<T>> {
  return sortReply(await request(key, way, params, headers).catch(() => null), read);
}

/**
 * `send`, for a reply that can be shown while it arrives: `onDataSoFar` may be given the
 * members of a success reply's "data" that are in, before the whole reply is sorted.
 */
export async function sendInParts<T>(
  key: EndpointKey,
  way: RequestWay,
  params: FormData | undefined,
  read: ReadData<T>,
  onDataSoFar: OnDataSoFar,
): Promise<Reply<T>> {
  return sortReply(await requestInParts(key, way, params, onDataSoFar).catch(() => null), read);
}

function sortReply<T>(body: ApiResponse | null, read: ReadData<T>): Reply<T> {
  if (body === null) return { kind: 'none' };
  if (typeof body !== 'object' || Array.isArray(body)) return { kind: 'malformed' };
  if (body.code === 2000) return { kind: 'success', value: read(body.data), message: body.message };
  return { kind: 'failure', code: body.code, message: body.message };
}
