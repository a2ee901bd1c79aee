import type { LastCheck } from '../store/records/lastCheck';
import type { KeepingRun, ListedDocument } from '../store/sync/libraryPlan';
import type { TransferState } from '../store/transfers/transferState';
import type { ObservableMap } from './ObservableMap';
import type { ObservableValue } from './ObservableValue';

type Listener = () => void;

/** What is on the device, as the store's last scan sorted it, in the store's order. */
export interface LocalDocuments {
  /** The platform's documents directory; every local path begins with it. */
  readonly directory: string;
  readonly pdfs: readonly string[];
  readonly thumbnails: readonly string[];
}

/**
 * Everything the screens show of the store, as one value. A snapshot never
 * changes: every change of the store puts a new one in place, and the parts
 * that did not change are the very objects of the snapshot before, so a
 * screen that shows one part compares it by reference alone.
 */
export interface ScreenSnapshot {
  readonly documents: LocalDocuments;
  /** The result of the store's last connectivity probe. */
  readonly isConnected: boolean;
  /** Local PDFs whose archive in the catalogue is newer; their old copies are what opens. */
  readonly outdated: readonly string[];
  /** Progress, failure and retry of each blob's transfer, by blob path ("/tarvelle/Manual.pdf.zip"). */
  readonly transfers: ReadonlyMap<string, TransferState>;
  /** Outdated documents were found and the user has not answered the prompt yet. */
  readonly filesOutdated: boolean;
  /** A requested document or a download is pending. */
  readonly isDownloading: boolean;
  /** The documents the last listing of this start-up named, in listing order; none when it listed nothing (offline). */
  readonly listed: readonly ListedDocument[];
  /** When the catalogue was last read whole, kept across restarts; null when that is not known. */
  readonly lastCheck: LastCheck | null;
  /** The run that keeps the whole set on the device, while it lasts. */
  readonly keeping: KeepingRun | null;
}

/** The store's plain fields that the screens show. Their values are kept here, so that every write of one publishes. */
export interface ShownFields {
  documentsDirectoryPath: string;
  isConnected: boolean;
  thumbnails: string[] | undefined;
  pdfs: string[] | undefined;
  filesOutdated: boolean;
  listedDocuments: readonly ListedDocument[];
  lastCheck: LastCheck | null;
  keeping: KeepingRun | null;
}

/** The store's observable values that the screens show; they keep telling their own watchers as before. */
export interface ShownObservables {
  isDownloading: ObservableValue<boolean>;
  outdatedDocuments: ObservableValue<readonly string[]>;
  transfers: ObservableMap<string, TransferState>;
}

const NONE: readonly string[] = Object.freeze([]);

function sameParts<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => Object.is(a[key], b[key]));
}

/**
 * The publisher of the screens' snapshot. The store writes its fields here
 * (through its accessors) and its observables tell this of their changes;
 * every change that alters what the screens show renews the snapshot and
 * tells the subscribers, at once and on the same turn, so a screen never
 * misses a value the store went through between two of its renders.
 */
export class ScreenState {
  // The initial values of the store's fields.
  private readonly fields: ShownFields = {
    documentsDirectoryPath: '',
    isConnected: false,
    thumbnails: undefined,
    pdfs: undefined,
    filesOutdated: false,
    listedDocuments: Object.freeze([]),
    lastCheck: null,
    keeping: null,
  };
  private current: ScreenSnapshot;
  /**
   * Changes came while nobody listened: the snapshot is built when it is next
   * read. Building it takes the transfers' entries as they stand, and each
   * change after that copies them; a start-up with no screen yet watching
   * (and every progress report of it) then copies nothing.
   */
  private stale = false;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly observables: ShownObservables) {
    this.current = this.build(null);
    // The observables live as long as the store, and so does this: nothing to unsubscribe.
    observables.isDownloading.subscribe(this.renew);
    observables.outdatedDocuments.subscribe(this.renew);
    observables.transfers.subscribe(this.renew);
  }

  read<K extends keyof ShownFields>(name: K): ShownFields[K] {
    return this.fields[name];
  }

  write<K extends keyof ShownFields>(name: K, value: ShownFields[K]): void {
    if (Object.is(this.fields[name], value)) return;
    this.fields[name] = value;
    this.renew();
  }

  /** Bound once, as useSyncExternalStore wants the same function at every render. */
  readonly subscribe = (listener: Listener): (() => void) => {
    // From here on every change is told: the snapshot stands for the values now.
    this.getSnapshot();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ScreenSnapshot => {
    if (this.stale) {
      this.stale = false;
      this.current = this.build(this.current);
    }
    return this.current;
  };

  private readonly renew = (): void => {
    if (this.listeners.size === 0) {
      this.stale = true;
      return;
    }
    const next = this.build(this.current);
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  };

  /** The snapshot for the values now, made of the previous one's parts wherever they are unchanged. */
  private build(previous: ScreenSnapshot | null): ScreenSnapshot {
    const { fields, observables } = this;
    const documents: LocalDocuments = {
      directory: fields.documentsDirectoryPath,
      pdfs: fields.pdfs ?? NONE,
      thumbnails: fields.thumbnails ?? NONE,
    };
    const next: ScreenSnapshot = {
      documents: previous && sameParts(previous.documents, documents) ? previous.documents : Object.freeze(documents),
      isConnected: fields.isConnected,
      outdated: observables.outdatedDocuments.value,
      transfers: observables.transfers.snapshot(),
      filesOutdated: fields.filesOutdated,
      isDownloading: observables.isDownloading.value,
      listed: fields.listedDocuments,
      lastCheck: fields.lastCheck,
      keeping: fields.keeping,
    };
    return previous && sameParts(previous, next) ? previous : Object.freeze(next);
  }
}
