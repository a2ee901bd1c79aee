import { NetworkError } from '../Platform';

/** Error codes of node:dns and node:net that mean the network, not the program, failed. */
const NETWORK_ERROR_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ESERVFAIL',
  'ENODATA',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ECONNABORTED',
  'ENOTCONN',
  'EREFUSED',
  'ETIMEOUT',
  'ECANCELLED',
]);

export function asNetworkError(error: unknown, what: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code && NETWORK_ERROR_CODES.has(code)) {
    return new NetworkError(`${what}: ${code}`, { cause: error });
  }
  return error;
}

/** What a connection closed by the peer without an error of its own fails with. */
export function connectionReset(): NodeJS.ErrnoException {
  return Object.assign(new Error('The connection was lost'), { code: 'ECONNRESET' });
}
