import {
  request,
  type ApiResponse,
  type EndpointKey,
  type FormData,
  type RequestWay,
} from './service_method';

/**
 * Given the members of a success reply's "data" that have arrived whole, before the rest;
 * answers whether it showed anything of them, so the page is given a frame to draw it.
 */
export type OnDataSoFar = (data: Record<string, unknown>) => boolean;

/**
 * `request`, for a reply that may be shown in parts as it arrives. Phones' fetch gives no stream
 * of the body, so here the reply is read whole and `onDataSoFar` is never called.
 */
export function requestInParts(
  url: EndpointKey,
  requestWay: RequestWay,
  formData: FormData | undefined,
  _onDataSoFar: OnDataSoFar,
): Promise<ApiResponse | null> {
  return request(url, requestWay, formData);
}
