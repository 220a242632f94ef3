import { useEffect } from 'react';

import { sendableToken } from '../service/service_method';
import { serverBase } from '../service/server_host';
import { onLoggedIn } from '../states/session';
import { ChangeStream } from './change_stream';
import { liveMarks } from './live_marks';
import { followPresence } from './presence';

/** The stream's address: the API's host and port, `ws:` beside `http:` and `wss:` beside `https:`. */
export function liveAddress(base: string = serverBase()): string {
  return `${base.replace(/^http/, 'ws')}/api/live`;
}

/**
 * Follows the server's change stream while the component is mounted (the tab host): the lists on
 * view reload when told. A new login reconnects with the new token.
 */
export function useChangeStream(): void {
  useEffect(() => {
    const marks = liveMarks();
    const stream = new ChangeStream({
      address: liveAddress(),
      readToken: sendableToken,
      onEvent: marks.onEvent,
      onReconnect: marks.onReconnect,
    });
    const stopFollowing = followPresence(stream);
    const stopLoginWatch = onLoggedIn(() => stream.restart());
    return () => {
      stopFollowing();
      stopLoginWatch();
      stream.stop();
      marks.cancel();
    };
  }, []);
}
