export type NetErrorCode = 'timeout' | 'refused' | 'unresolved' | 'unreachable' | 'reset' | 'other';

export class NetError extends Error {
  readonly code: NetErrorCode;

  constructor(code: NetErrorCode, message: string) {
    super(message);
    this.name = 'NetError';
    this.code = code;
  }
}

export interface TcpConnection {
  close(): Promise<void>;
}

export interface TcpPort {
  /** Opens a TCP connection (host name resolution included) or fails with `NetError`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}
