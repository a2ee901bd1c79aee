import type { TransferProgress } from '../DownloadManager/DownloadManager';

const MEGABYTE = 1_000_000;

function megabytes(bytes: number): string {
  return (bytes / MEGABYTE).toFixed(1) + ' MB';
}

/** "12.4 MB of 48.0 MB", or only what has arrived when the size is not declared. */
export function transferProgressText({ received, total }: Pick<TransferProgress, 'received' | 'total'>): string {
  return total === null ? megabytes(received) : megabytes(received) + ' of ' + megabytes(total);
}
