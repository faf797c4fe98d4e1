// The IPC message that travels with a socket handed to a socket host: what the host needs to
// complete the WebSocket handshake the service has checked.
import type { IncomingHttpHeaders } from 'node:http';

export type Handover = {
  type: 'connection';
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Bytes read past the request's headers (base64), normally none. */
  head: string;
};
