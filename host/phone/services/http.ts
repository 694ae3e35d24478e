/**
 * The in-page HTTP service: a server that "listens" without a socket, and the dispatch that
 * runs its handler on one in-memory request. Routes that would keep an answer open (event
 * streams) answer 501 here instead of hanging the caller.
 */
import type { DispatchRequest, DispatchResult, HttpService, ListeningServer, RequestHandler, ServerResponse } from '../../../server/host';
import { SmallEmitter, dispatchRequest } from '../../dispatch';

export interface PhoneDispatchAnswer extends DispatchResult {
  /** The request's signal ended it before the handler answered. */
  aborted?: boolean;
}

export const EVENT_STREAM_NOT_SERVED = 'event streams are not served inside the page';

class PageServer extends SmallEmitter implements ListeningServer {
  listening = false;
  private port = 0;
  constructor(readonly handler: RequestHandler) {
    super();
  }
  listen(port: number, _host: string, callback?: () => void): this {
    this.port = port;
    this.listening = true;
    queueMicrotask(() => {
      this.emit('listening');
      callback?.();
    });
    return this;
  }
  address() {
    return this.listening ? { port: this.port, address: '127.0.0.1', family: 'IPv4' } : null;
  }
  close(callback?: (err?: Error) => void): this {
    this.listening = false;
    queueMicrotask(() => callback?.());
    return this;
  }
  closeAllConnections(): void {}
}

/** The handler, with any answer that turns into an event stream cut short as 501. */
function withoutEventStreams(handler: RequestHandler): RequestHandler {
  return (req, res) => {
    const refuse = (): boolean => {
      const type = String((res.getHeader?.('content-type') as string | undefined) ?? '');
      return /text\/event-stream/i.test(type);
    };
    const answer501 = () => {
      const body = JSON.stringify({ success: false, error: EVENT_STREAM_NOT_SERVED });
      writeHead.call(res, 501, { 'Content-Type': 'application/json' });
      end.call(res, body);
    };
    const writeHead = res.writeHead;
    const end = res.end;
    const write = res.write;
    res.writeHead = function (status, headers) {
      const type = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
      if (/text\/event-stream/i.test(String(type ?? '')) || refuse()) {
        res.removeHeader?.('content-type');
        answer501();
        return res;
      }
      return writeHead.call(res, status, headers);
    } as ServerResponse['writeHead'];
    res.write = function (chunk) {
      if (!res.headersSent && refuse()) {
        res.removeHeader?.('content-type');
        answer501();
        return false;
      }
      return write.call(res, chunk);
    } as ServerResponse['write'];
    handler(req, res);
  };
}

export interface PhoneHttpService extends HttpService {
  /** The handler of the one server made here. */
  server(): PageServer | null;
  dispatchToHandler(request: DispatchRequest): Promise<PhoneDispatchAnswer>;
}

export function createPhoneHttp(): PhoneHttpService {
  let made: PageServer | null = null;
  const dispatch = async (handler: RequestHandler, request: DispatchRequest): Promise<PhoneDispatchAnswer> => {
    try {
      return await dispatchRequest(withoutEventStreams(handler), request);
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError' || request.signal?.aborted) return { status: 0, headers: {}, body: '', aborted: true };
      throw error;
    }
  };
  return {
    createServer(handler) {
      made = new PageServer(handler);
      return made;
    },
    dispatch,
    server: () => made,
    dispatchToHandler(request) {
      if (!made) return Promise.reject(new Error('the server has not started'));
      return dispatch(made.handler, request);
    },
  };
}
