import { throughNetwork } from '../common/reachability';
import { isObject } from './checked';
import { JsonParts } from './json_parts';
import type { OnDataSoFar } from './parted_request';
import {
  isJson,
  outgoing,
  sendableToken,
  timeoutMs,
  type ApiResponse,
  type EndpointKey,
  type FormData,
  type RequestWay,
} from './service_method';

/**
 * After the page has drawn what it was just given: the screen's render is queued as a posted
 * message, so one posted after it runs once it is done; then the next frame. A hidden page draws
 * nothing, so not for long.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    channel.port2.postMessage(null);
    setTimeout(resolve, 100);
  });
}

// A second way to the server beside `request`'s XMLHttpRequest, since only fetch hands over the
// body as its bytes arrive, which lets the board draw its first sections while the rest is on its
// way. What goes out (address, headers, body) comes from `outgoing`, the time limit from
// `timeoutMs`, and the reply is judged by the same rules, so the two differ only in how they read.

/**
 * `request`, reading the reply's body as it arrives: once its "code" is 2000, each time more
 * members of its "data" object have arrived whole they are handed to `onDataSoFar`, and what
 * it shows of them is drawn before the rest is read. Completes as `request` does, with the whole body.
 */
export async function requestInParts(
  url: EndpointKey,
  requestWay: RequestWay,
  formData: FormData | undefined,
  onDataSoFar: OnDataSoFar,
): Promise<ApiResponse | null> {
  const token = await sendableToken();
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), timeoutMs);
  try {
    const { method, address, headers, body } = outgoing(url, requestWay, token, formData);
    const reply = await throughNetwork(
      fetch(address, { method, headers, body, signal: timeout.signal }),
    );
    if (reply.status !== 200) return null;
    if (!isJson(reply.headers.get('content-type'))) return await reply.text();
    if (!reply.body) return JSON.parse(await reply.text()) as ApiResponse;
    // A body that is not one JSON object fails here as a cut one does: nothing is shown of it.
    const parts = new JsonParts('data');
    const reader = reply.body.getReader();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      parts.push(chunk.value);
      for (let path = parts.next(); path; path = parts.next()) {
        const { code, data } = parts.value;
        // Shown at once, before the rest of the bytes at hand are read.
        if (path.length === 2 && code === 2000 && isObject(data) && onDataSoFar(data)) {
          await afterPaint();
        }
      }
    }
    parts.end();
    return parts.value as ApiResponse;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
