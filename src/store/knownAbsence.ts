/** What a scan began with: the moment, and whether any unpacking could still write after it. */
export interface ScanStart {
  readonly at: number;
  readonly unpackEvents: number;
  readonly unpacksUnderWay: number;
}

/**
 * Knows for certain that nothing lies at a path, without asking the device,
 * where it can. The app's folder is written by this store alone; each file
 * of a transfer goes in place between its `placing` and its transfer's end,
 * and an unpacking may put files anywhere in the folder while it runs. So a
 * path is empty for certain when the latest scan in place did not find it,
 * no transfer to it was under way or ended since that scan began, and no
 * unpacking ran since then. Anything else is left to the device to answer.
 */
export class KnownAbsence {
  private clock = 0;
  private scan: { start: ScanStart; found: readonly string[]; folded: Set<string> | null } | null = null;
  /** Targets of transfers that have named them and not ended yet, by blob path. */
  private readonly underWay = new Map<string, string>();
  /** How many of those transfers name each target. */
  private readonly targetsUnderWay = new Map<string, number>();
  /** When a transfer to each target last ended (its file then lay there, or not). */
  private readonly endedAt = new Map<string, number>();
  private unpackEvents = 0;
  private unpacksUnderWay = 0;

  /** A scan begins: what it finds holds from this moment on. */
  scanBegins(): ScanStart {
    return { at: ++this.clock, unpackEvents: this.unpackEvents, unpacksUnderWay: this.unpacksUnderWay };
  }

  /** The scan that began at `start` is the store's view of the folder now: `found` is every file it admitted. */
  scanInPlace(start: ScanStart, found: readonly string[]): void {
    this.scan = { start, found, folded: null };
  }

  /**
   * A transfer is about to put its file at `target` (an admitted path): true
   * when nothing lies there for certain. From here until the transfer ends
   * the path is no longer known to be empty.
   */
  placing(blobPath: string, target: string): boolean {
    const { scan } = this;
    // Kept folded: on a case-blind file system two spellings are one file.
    const key = fold(target);
    const certain =
      scan !== null &&
      scan.start.unpacksUnderWay === 0 &&
      this.unpacksUnderWay === 0 &&
      scan.start.unpackEvents === this.unpackEvents &&
      !this.targetsUnderWay.has(key) &&
      (this.endedAt.get(key) ?? 0) < scan.start.at &&
      isPlain(target) &&
      !this.foundInScan(key);
    this.ended(blobPath);
    this.underWay.set(blobPath, key);
    this.targetsUnderWay.set(key, (this.targetsUnderWay.get(key) ?? 0) + 1);
    return certain;
  }

  /** Whether the scan found a file the device may take for the one at the folded path: the same path in any case. */
  private foundInScan(key: string): boolean {
    const scan = this.scan as NonNullable<typeof this.scan>;
    // Folded once per scan, at its first question: a scan of thousands of files is followed by dozens of placings.
    scan.folded ??= new Set(scan.found.map(fold));
    return scan.folded.has(key);
  }

  /** The blob's transfer has ended, its file in place or not. */
  ended(blobPath: string): void {
    const target = this.underWay.get(blobPath);
    if (target === undefined) return;
    this.underWay.delete(blobPath);
    const left = (this.targetsUnderWay.get(target) ?? 1) - 1;
    if (left > 0) this.targetsUnderWay.set(target, left);
    else this.targetsUnderWay.delete(target);
    this.endedAt.set(target, ++this.clock);
  }

  /** An unpacking begins; the function given back tells of its end. */
  unpacking(): () => void {
    this.unpackEvents += 1;
    this.unpacksUnderWay += 1;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.unpacksUnderWay -= 1;
      this.unpackEvents += 1;
    };
  }
}

/**
 * A path whose file the scan names in the same words: printable ASCII, no
 * empty, "." or ".." segment. Only such paths are answered; folded to one
 * case, they stand for every spelling a case-blind file system takes for
 * the same file (as iOS and macOS do), and for no other file. Any other path
 * is left to the device.
 */
function isPlain(path: string): boolean {
  return /^[\x20-\x7e]*$/.test(path) && !/\/(\.\.?)?(\/|$)/.test(path);
}

function fold(path: string): string {
  return path.toLowerCase();
}
