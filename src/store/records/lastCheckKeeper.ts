import { messageOf } from '../../shared/messageOf';
import { currencyOf, type Currency, type LastCheck, type LastCheckRecord } from './lastCheck';

/** What the keeper of the last check takes from the store, and what it asks the store to show. */
export interface LastCheckKeeperPorts {
  record: LastCheckRecord;
  /** The device's clock. */
  now(): number;
  log(text: string): void;
  /** The check as the screens show it. */
  publish(check: LastCheck | null): void;
}

/**
 * The store's part of the last check: read at the first start-up, noted
 * whenever the catalogue is read whole, shown to the screens, and written
 * before the start-up that touched it ends.
 */
export class LastCheckKeeper {
  /** The write begun by this start-up's load or listing; start-up waits for it before its console line. */
  private lastCheckWritten: Promise<void> = Promise.resolve();

  constructor(private readonly ports: LastCheckKeeperPorts) {}

  /** The last check as the record keeps it, the device's clock noted; a record that cannot be read means none is known. */
  async load(): Promise<void> {
    const { record } = this.ports;
    try {
      await record.load();
    } catch (error) {
      this.ports.log('Could not read when the catalogue was last checked: ' + messageOf(error));
    }
    this.ports.publish(record.clockAt(this.ports.now()));
    // The clock's new mark, when it moved, is on disk before start-up ends.
    this.lastCheckWritten = record.written();
  }

  /** The catalogue has just been read whole: the check is noted, and written before start-up ends. */
  noteCheck(): void {
    const { record } = this.ports;
    this.lastCheckWritten = record.checked(this.ports.now()).catch((error: unknown) => {
      this.ports.log('Could not keep the time of the last check: ' + messageOf(error));
    });
    this.ports.publish(record.value);
  }

  /** Resolves once the last write begun by a load or a check has ended; a failed one has been logged. */
  written(): Promise<void> {
    return this.lastCheckWritten;
  }

  /** All local data is deleted: no check is known any more. */
  clear(): void {
    this.ports.record.clear();
    this.ports.publish(null);
  }

  /**
   * How current the documents are: how long ago the catalogue was last read
   * whole, by the device's clock now. Only the device's own readings are
   * compared, so a clock that runs a day off still gives the right age, and
   * one set back never makes the check look more recent than it did.
   */
  currency(): Currency {
    const now = this.ports.now();
    return currencyOf(this.ports.record.clockAt(now), now);
  }
}
